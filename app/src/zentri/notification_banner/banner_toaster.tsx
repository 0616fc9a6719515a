import { useEffect, useRef } from "react";
import { Toaster, toast } from "sonner";
import { ZtPhoto } from "../zt_photo.tsx";
import { bannerDurationMs, type NotificationBanner } from "./banners.ts";
import "./notification_banner.css";

const toasterId = "zt-banners";

/** How far a finger may move before a touch counts as a swipe, not a tap. */
const tapSlopPx = 10;

function BannerView(props: { banner: NotificationBanner; onTap: () => void }) {
  const { banner } = props;
  const down = useRef<{ x: number; y: number } | undefined>(undefined);
  return (
    <button
      type="button"
      className="zt-banner"
      onPointerDown={(event) => {
        down.current = { x: event.clientX, y: event.clientY };
      }}
      onClick={(event) => {
        const start = down.current;
        down.current = undefined;
        // The click that ends a swipe is no tap (a keyboard's click has no pointer down before it).
        if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > tapSlopPx) return;
        props.onTap();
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

/** The one banner showing; a newer one takes its place. Swiped sideways, it goes. */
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
        />
      ),
      { id, duration: bannerDurationMs, toasterId },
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
      swipeDirections={["left", "right"]}
      toastOptions={{ unstyled: true, className: "zt-banner-toast" }}
    />
  );
}
