/*
 * Fills the empty requests list with a short text, an icon and a button that leads to the home
 * screen. It holds no state and loads nothing; whoever renders it decides when the list counts as
 * empty.
 */
import { logFirebaseEvent } from "../../../backend/analytics/analytics.ts";
import { DiamondOutlineIcon } from "../../../ui_kit/icons/chat_icons.tsx";
import { TransitionInfo, transitionInfoKey, useZtNavigator } from "../../../ui_kit/nav/nav.ts";
import { type ZtButtonOptions, ZtButtonWidget } from "../../../ui_kit/zt_button_widget.tsx";
import "./empty_zopp_requests_component.css";
import { t } from "../../../i18n/language.ts";

/**
 * Kept outside the component, so renders share one object. The radius of 23 is half the height of
 * 46, which rounds the ends fully; change the two together.
 */
const sendRequestsButton: ZtButtonOptions = {
  width: 278,
  height: 46,
  color: "#5024C9",
  textStyle: { fontFamily: "Outfit", fontSize: 17, fontWeight: 600, color: "#FFFFFF" },
  elevation: 0,
  borderRadius: 23,
};

/** Shown instead of the "Zopp Requests" grid while no Zopp waits for an answer. */
export function EmptyZoppRequestsComponent() {
  const navigator = useZtNavigator();
  return (
    <div className="empty-zopp-requests">
      <p className="empty-zopp-requests-text">{t("inbox.emptyRequests")}</p>
      <DiamondOutlineIcon />
      <ZtButtonWidget
        text={t("inbox.sendRequests")}
        options={sendRequestsButton}
        onPressed={() => {
          logFirebaseEvent("EMPTY_ZOPP_REQUESTS_COMPONENT_SEND_REQUE");
          logFirebaseEvent("Button_navigate_to");
          // The fade of 0 is passed under the transition key in the route's extra data, where it
          // travels with this one navigation.
          navigator.goNamed("HomeScreen", { extra: { [transitionInfoKey]: TransitionInfo.fade(0) } });
        }}
      />
    </div>
  );
}
