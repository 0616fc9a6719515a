import { type ReactNode, useEffect, useRef } from "react";
import { type ReactZoomPanPinchRef, TransformComponent, TransformWrapper } from "react-zoom-pan-pinch";
import { closeOverlay, pushOverlay } from "./nav/nav.ts";
import {
  maxZoomScale,
  minZoomScale,
  ZentriExpandedImageViewModel,
} from "./zentri_expanded_image_view_model.ts";
import "./shared_controls.css";
import { t } from "../i18n/language.ts";
import { styleNonce } from "../platform/content_policy.ts";

export interface ZentriExpandedImageViewProps {
  image: ReactNode;
  allowRotation?: boolean;
  useHeroAnimation?: boolean;
  /** The picture's address; names the shared-element transition. */
  tag?: string;
  /** Closes the viewer; by default it pops its own page, as the system back does. */
  onClose?: () => void;
}

/**
 * Opens the full-screen picture viewer as a page of its own over the current one: it fades in
 * and out over 200 ms, and the system back closes it.
 */
export function openExpandedImageView(props: Omit<ZentriExpandedImageViewProps, "onClose">): void {
  pushOverlay((close) => <ZentriExpandedImageView {...props} onClose={close} />);
}

/** The full-screen picture viewer: pinch to zoom between 1 and 3 times, pinch below 0.3 to close. */
export function ZentriExpandedImageView({
  image,
  useHeroAnimation = true,
  tag,
  onClose = closeOverlay,
}: ZentriExpandedImageViewProps) {
  const model = useRef(new ZentriExpandedImageViewModel()).current;
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") closeRef.current();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  const endZoom = (ref: ReactZoomPanPinchRef) => {
    const action = model.onPinchEnd(ref.state.scale);
    if (action === "close") onClose();
    // The snap-back is an animation; nothing waits for its end.
    else if (action === "snapBack") void ref.resetTransform(150);
  };

  return (
    <div
      className="zt-expanded-image"
      role="dialog"
      aria-modal="true"
      style={useHeroAnimation && tag ? { viewTransitionName: heroName(tag) } : undefined}
    >
      <button
        type="button"
        className="zt-expanded-image-close"
        aria-label={t("common.close")}
        onClick={onClose}
      >
        <svg width="32" height="32" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M6 6l12 12M18 6L6 18" stroke="#FFFFFF" strokeWidth="2.2" strokeLinecap="round" />
        </svg>
      </button>
      <TransformWrapper
        minScale={0.1}
        maxScale={maxZoomScale}
        initialScale={minZoomScale}
        centerOnInit
        doubleClick={{ disabled: true }}
        onPinchStop={endZoom}
        // A trackpad pinch reaches the browser as wheel events.
        onWheelStop={endZoom}
      >
        <TransformComponent
          nonce={styleNonce()}
          wrapperStyle={{ width: "100%", height: "100%" }}
          contentStyle={{ width: "100%", height: "100%" }}
        >
          <div className="zt-expanded-image-content">{image}</div>
        </TransformComponent>
      </TransformWrapper>
    </div>
  );
}

function heroName(tag: string): string {
  return `zt-hero-${tag.replace(/[^a-zA-Z0-9_-]/g, "").slice(-40) || "image"}`;
}
