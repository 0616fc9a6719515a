/*
 * Shows a looping search animation around the user's photo and asks its parent to close it after
 * the model's hold time. The timer belongs to the model, which is made on mount and disposed on
 * unmount; the component itself keeps no state.
 */
import { useEffect, useRef } from "react";
import { logFirebaseEvent } from "../../../backend/analytics/analytics.ts";
import { LottiePlayer } from "../../../ui_kit/lottie_player.tsx";
import { SearchAnimationComponentModel } from "../timed_close_model.ts";
import { UserPhotoRing } from "../user_photo_ring.tsx";
import "./search_animation_component.css";
import { t } from "../../../i18n/language.ts";

export const searchAnimationSrc = "/assets/lottie_animations/searchAnimation.json";

/** "Searching for people around…" for two seconds, around the person's own photo; it closes itself. */
export function SearchAnimationComponent({ onClose }: { onClose: () => void }) {
  const closeRef = useRef(onClose);
  // Refreshed on every render, so the timer started at mount calls the newest onClose rather than
  // the one it was mounted with.
  closeRef.current = onClose;
  useEffect(() => {
    const model = new SearchAnimationComponentModel();
    model.start(logFirebaseEvent, () => closeRef.current());
    // Clears a pending timer, so an animation removed early doesn't call onClose afterwards.
    return () => model.dispose();
  }, []);
  return (
    <div className="search-animation">
      <div className="search-animation-stage">
        <LottiePlayer src={searchAnimationSrc} loop style={{ width: 300, height: 300 }} />
        <div className="search-animation-ring">
          <UserPhotoRing />
        </div>
      </div>
      <p className="search-animation-text">{t("home.searchingPeople")}</p>
    </div>
  );
}
