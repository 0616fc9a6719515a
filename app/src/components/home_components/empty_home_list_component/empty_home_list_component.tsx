/*
 * Draws the empty state of the home list, with a button that plays the search animation in a
 * dialog. A press logs two events, waits for the dialog to close and then asks for a redraw; it
 * fetches nothing itself.
 */
import { logFirebaseEvent } from "../../../backend/analytics/analytics.ts";
import { showDialog } from "../../../ui_kit/modal_host.tsx";
import { useSafeSetState } from "../../../ui_kit/zentri_model.ts";
import { type ZtButtonOptions, ZtButtonWidget } from "../../../ui_kit/zt_button_widget.tsx";
import { SearchAnimationComponent } from "../search_animation_component/search_animation_component.tsx";
import { UserPhotoRing } from "../user_photo_ring.tsx";
import "./empty_home_list_component.css";
import { t } from "../../../i18n/language.ts";

/**
 * The radius is half the height, 23 of 46, which gives the button fully round ends.
 */
const searchAgainButton: ZtButtonOptions = {
  height: 46,
  padding: { horizontal: 32 },
  color: "#8B28FF",
  textStyle: { fontFamily: "Outfit", fontSize: 16, fontWeight: 600, color: "#FFFFFF" },
  elevation: 0,
  borderRadius: 23,
};

/** Nobody to show here (yet). The feed is live, so searching again only shows the search. */
export function EmptyHomeListComponent() {
  const safeSetState = useSafeSetState();
  return (
    <section className="empty-home" aria-label={t("home.nobodyHere")}>
      <UserPhotoRing />
      <p className="empty-home-title">{t("home.noUsers")}</p>
      <p className="empty-home-hint">{t("home.tryEvent")}</p>
      <ZtButtonWidget
        text={t("home.searchAgain")}
        options={searchAgainButton}
        onPressed={async () => {
          logFirebaseEvent("EMPTY_HOME_LIST_COMPONENT_SEARCH_AGAIN_B");
          logFirebaseEvent("Button_alert_dialog");
          // Taps beside the animation don't dismiss it, so the wait lasts until the animation
          // calls `onClose`.
          await showDialog<void>((close) => <SearchAnimationComponent onClose={() => close()} />, {
            fullScreen: true,
            alignTop: true,
            barrierDismissible: false,
            label: t("home.searching"),
          });
          // The wait has no fixed length, so this component may already be unmounted when the
          // redraw is asked for.
          safeSetState();
        }}
      />
    </section>
  );
}
