/*
 * Plays a Lottie animation once, centred in its box, while a model created on mount logs the steps
 * and asks for the close after a fixed hold. The hold is timed by the model and not by the end of
 * the animation, so the two lengths are independent.
 */
import { useEffect, useRef } from "react";
import { logFirebaseEvent } from "../../backend/analytics/analytics.ts";
import { LottiePlayer } from "../../ui_kit/lottie_player.tsx";
import { CompleteProfileAnimationModel } from "./complete_profile_animation_model.ts";

export const completeProfileAnimationSrc = "/assets/lottie_animations/completeOnboadingAnimation.json";

export interface CompleteProfileAnimationProps {
  /** Closes the dialog that shows the animation. */
  onClose: () => void;
}

/** The celebration shown as a dialog when the profile is submitted; it closes itself. */
export function CompleteProfileAnimation({ onClose }: CompleteProfileAnimationProps) {
  const closeRef = useRef(onClose);
  // Refreshed on each render, so the timer started at mount calls the newest `onClose` without the
  // effect having to depend on it.
  closeRef.current = onClose;

  useEffect(() => {
    const model = new CompleteProfileAnimationModel();
    model.start(logFirebaseEvent, () => closeRef.current());
    return () => model.dispose();
  }, []);

  return (
    <div
      style={{
        width: "100%",
        height: "100%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <LottiePlayer src={completeProfileAnimationSrc} loop={false} style={{ width: 100, height: 100 }} />
    </div>
  );
}
