import { useEffect, useRef, useState } from "react";
import { useLocation, useNavigate } from "react-router";
import { closeOverlay, isOverlayEntry, type OverlayPage, overlayOf } from "../ui_kit/nav/nav.ts";

/** How long a pushed-over page takes to fade in, and to fade out once it is popped. */
export const overlayFadeMs = 200;

interface Shown {
  key: string;
  page: OverlayPage;
}

/** Draws the page pushed over the current one (if any) and lets the last one fade out as it goes. */
export function OverlayLayer() {
  const location = useLocation();
  const navigate = useNavigate();
  const page = overlayOf(location);
  const current: Shown | undefined = page ? { key: location.key, page } : undefined;
  const currentKey = current?.key;
  const latest = useRef(current);
  latest.current = current;
  const shown = useRef<Shown | undefined>(undefined);
  const [leaving, setLeaving] = useState<Shown | undefined>();
  const orphaned = isOverlayEntry(location) && !page;

  useEffect(() => {
    const previous = shown.current;
    shown.current = latest.current;
    if (!previous || previous.key === currentKey) return;
    setLeaving(previous);
    const timer = setTimeout(() => setLeaving(undefined), overlayFadeMs);
    return () => clearTimeout(timer);
  }, [currentKey]);

  const steppedBack = useRef<string | undefined>(undefined);
  useEffect(() => {
    // After a reload the overlay's content is gone: step back to the page it covered, once.
    if (!orphaned || steppedBack.current === location.key) return;
    steppedBack.current = location.key;
    void navigate(-1);
  }, [orphaned, navigate, location.key]);

  return (
    <>
      {leaving ? (
        <div key={leaving.key} className="zt-overlay zt-overlay-leaving" aria-hidden="true">
          {leaving.page(() => {})}
        </div>
      ) : null}
      {current ? (
        <div key={current.key} className="zt-overlay zt-overlay-entering">
          {current.page(closeOverlay)}
        </div>
      ) : null}
    </>
  );
}
