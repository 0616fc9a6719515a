/*
 * Plays the send animation once and asks the parent to close it when the model's hold time has
 * passed. Closing follows that timer, not the end of the animation, so a longer animation file
 * would be cut off.
 */
import { useEffect, useRef } from "react";
import { logFirebaseEvent } from "../../../backend/analytics/analytics.ts";
import { LottiePlayer } from "../../../ui_kit/lottie_player.tsx";
import { ZoppAnimationComponentModel } from "../timed_close_model.ts";
import "./zopp_animation_component.css";
import { t } from "../../../i18n/language.ts";

export const zoppAnimationSrc = "/assets/lottie_animations/zoppAnimation.json";

/** The send animation, shown in a dialog for two seconds; it closes itself. */
export function ZoppAnimationComponent({ onClose }: { onClose: () => void }) {
  // The effect below runs with an empty dependency list, so it reaches the current onClose through
  // this ref.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  useEffect(() => {
    const model = new ZoppAnimationComponentModel();
    model.start(logFirebaseEvent, () => closeRef.current());
    return () => model.dispose();
  }, []);
  return (
    <div className="zopp-animation" role="img" aria-label={t("home.zoppSent")}>
      <LottiePlayer src={zoppAnimationSrc} loop={false} style={{ width: 100, height: 100 }} />
    </div>
  );
}
