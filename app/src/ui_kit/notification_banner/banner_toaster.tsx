import { useEffect, useRef } from "react";
import { Toaster, toast } from "sonner";
import { ZtPhoto } from "../zt_photo.tsx";
import { bannerDurationMs, type NotificationBanner } from "./banners.ts";
import "./notification_banner.css";

const toasterId = "zt-banners";

/** How far a finger may move before a touch counts as a swipe, not a tap. */
const tapSlopPx = 10;

/** How far sideways a banner must be pulled to go, however slowly or jerkily the finger moved. */
const swipeAwayPx = 45;

interface Drag {
  pointerId: number;
  x: number;
  y: number;
}

/**
 * The banner follows a finger sideways and goes once it is let go far enough from where it was
 * touched. Judged by distance alone: a busy phone that merges or delays its moves still swipes.
 */
function BannerView(props: { banner: NotificationBanner; onTap: () => void; onSwipeAway: () => void }) {
  const { banner } = props;
  // Whether the finger that last went down has strayed past the slop: then its click is no tap.
  const strayed = useRef(false);
  const drag = useRef<Drag | undefined>(undefined);
  const follow = (element: HTMLElement, dx: number) => {
    element.style.transform = dx === 0 ? "" : `translateX(${dx}px)`;
    element.style.opacity = dx === 0 ? "" : String(Math.max(0.3, 1 - Math.abs(dx) / 300));
  };
  return (
    <button
      type="button"
      className="zt-banner"
      onPointerDown={(event) => {
        strayed.current = false;
        drag.current = { pointerId: event.pointerId, x: event.clientX, y: event.clientY };
        event.currentTarget.setPointerCapture?.(event.pointerId);
      }}
      onPointerMove={(event) => {
        const start = drag.current;
        if (!start || start.pointerId !== event.pointerId) return;
        const dx = event.clientX - start.x;
        const dy = event.clientY - start.y;
        if (Math.hypot(dx, dy) > tapSlopPx) strayed.current = true;
        follow(event.currentTarget, Math.abs(dx) > Math.abs(dy) ? dx : 0);
      }}
      onPointerUp={(event) => {
        const start = drag.current;
        drag.current = undefined;
        if (!start || start.pointerId !== event.pointerId) return;
        const dx = event.clientX - start.x;
        const dy = event.clientY - start.y;
        if (Math.hypot(dx, dy) > tapSlopPx) strayed.current = true;
        if (Math.abs(dx) >= swipeAwayPx && Math.abs(dx) > Math.abs(dy)) props.onSwipeAway();
        else follow(event.currentTarget, 0);
      }}
      onPointerCancel={(event) => {
        drag.current = undefined;
        strayed.current = true;
        follow(event.currentTarget, 0);
      }}
      onClick={() => {
        // The click that ends a swipe is no tap (a keyboard's click has no pointer down before it).
        const wasSwipe = strayed.current;
        strayed.current = false;
        if (!wasSwipe) props.onTap();
      }}
    >
      <span className="zt-banner-photo">
        <ZtPhoto url={banner.photoUrl ?? ""} small radius={25} />
      </span>
      <span className="zt-banner-texts">
        <span className="zt-banner-title">{banner.title}</span>
        <span className="zt-banner-body">{banner.body}</span>
      </span>
    </button>
  );
}

/** The one banner showing; a newer one takes its place. */
export function BannerToaster(props: { id: string; banner: NotificationBanner }) {
  const { id, banner } = props;
  const shown = useRef<string | undefined>(undefined);
  useEffect(() => {
    if (shown.current !== undefined) toast.dismiss(shown.current);
    shown.current = id;
    toast.custom(
      (toastId) => (
        <BannerView
          banner={banner}
          onTap={() => {
            toast.dismiss(toastId);
            banner.onTap();
          }}
          onSwipeAway={() => toast.dismiss(toastId)}
        />
      ),
      // The banner judges its own swipe (the library's is timed by its renders).
      { id, duration: bannerDurationMs, toasterId, dismissible: false },
    );
  }, [id, banner]);
  useEffect(
    () => () => {
      if (shown.current !== undefined) toast.dismiss(shown.current);
    },
    [],
  );

  return (
    <Toaster
      id={toasterId}
      position="top-center"
      visibleToasts={1}
      offset={{ top: 28 }}
      mobileOffset={{ top: 28, left: 16, right: 16 }}
      toastOptions={{ unstyled: true, className: "zt-banner-toast" }}
    />
  );
}
