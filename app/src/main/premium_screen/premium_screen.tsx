/*
 * Draws the page that presents the premium offer: a banner with the user's photo, a name line, a
 * fixed basic-user status and a card listing the perks. The photo and the name line are produced
 * by builders handed to AuthUserStreamWidget, so the auth getters are read when that widget runs a
 * builder, not in the body of PremiumScreen. The page's one handler is the tap that closes the
 * keyboard, and it sits on the outermost element, so taps anywhere on the page bubble up to it.
 */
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

/**
 * Pairs of translation keys, title first, not finished texts: t resolves them while rendering, so
 * the list follows the current language. Each title key is also the React key of its list item and
 * has to stay unique.
 */
const perks = [
  ["premium.moreZopps", "premium.moreZoppsText"],
  ["premium.whoZopped", "premium.whoZoppedText"],
  ["premium.standOut", "premium.standOutText"],
] as const;

/**
 * The name line comes from premiumNameLine: "Ana" with age "30" gives "Ana, 30", and without an
 * age the comma and space remain.
 */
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
        {/* The offer's card: its art as a backdrop, its words as text, in the reader's language. */}
        <section className="premium-info" aria-label={t("premium.title")}>
          <h2 className="premium-info-title">{t("premium.title")}</h2>
          <p className="premium-info-lead">{t("premium.lead")}</p>
          <ul className="premium-info-perks">
            {perks.map(([title, text]) => (
              <li key={title}>
                <strong>{t(title)}</strong>
                <span>{t(text)}</span>
              </li>
            ))}
          </ul>
          <p className="premium-info-soon">{t("premium.soon")}</p>
        </section>
      </div>
    </div>
  );
}
