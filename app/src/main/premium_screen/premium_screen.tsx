import { AuthUserStreamWidget } from "../../auth/auth_user_stream_widget.tsx";
import { currentUserDisplayName, currentUserPhoto } from "../../auth/auth_util.ts";
import { useScreenView } from "../../backend/analytics/analytics.ts";
import { currentUserDocument } from "../../backend/backend.ts";
import { hideKeyboard } from "../../ui_kit/hide_keyboard.ts";
import { useRefuseBackGesture } from "../../ui_kit/nav/refuse_back_gesture.ts";
import { useCreateModel } from "../../ui_kit/zentri_model.ts";
import { PremiumScreenModel, premiumNameLine } from "./premium_screen_model.ts";
import "./premium_screen.css";
import { t } from "../../i18n/language.ts";

export function PremiumScreen() {
  useCreateModel(PremiumScreenModel, () => new PremiumScreenModel());
  useScreenView("PremiumScreen");
  useRefuseBackGesture();

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: a background tap only closes the keyboard
    // biome-ignore lint/a11y/noStaticElementInteractions: see above
    <div className="premium-screen" onClick={() => void hideKeyboard()}>
      <div className="premium-body">
        <div className="premium-banner">
          <img className="premium-banner-picture" src="/assets/images/banner.webp" alt="" />
          <div className="premium-photo-card">
            <AuthUserStreamWidget
              builder={() =>
                currentUserPhoto() ? (
                  <img className="premium-photo" src={currentUserPhoto()} alt="" />
                ) : (
                  <div className="premium-photo" />
                )
              }
            />
          </div>
        </div>
        <AuthUserStreamWidget
          builder={() => (
            <p className="premium-name">
              {premiumNameLine(currentUserDisplayName(), currentUserDocument?.age)}
            </p>
          )}
        />
        <p className="premium-status">{t("premium.basicUser")}</p>
        <div className="premium-gap" />
        <img className="premium-info" src="/assets/images/premiumInfo.webp" alt="" />
      </div>
    </div>
  );
}
