/*
 * Shows the page where the user types the six-digit SMS code, submits it or asks for another one.
 * The model holds the typed code and the rules, while the component gives it an actions object
 * that leads to the auth manager, the navigator and analytics. The model keeps its state in plain
 * fields, so a change that has to show on screen is followed by `rebuild`. A successful sign-in
 * leads to the home screen, and a resent code opens this page again.
 */
import { OTPInput, REGEXP_ONLY_DIGITS, type SlotProps } from "input-otp";
import { useEffect, useMemo, useReducer } from "react";
import { authManager } from "../../auth/zopp_auth_manager.ts";
import { logFirebaseEvent, useScreenView } from "../../backend/analytics/analytics.ts";
import { signInButtonOptions } from "../../components/login_components/sign_in_button_options.ts";
import { hideKeyboard } from "../../ui_kit/hide_keyboard.ts";
import { serializeParam, useZtNavigator } from "../../ui_kit/nav/nav.ts";
import { usePageContext } from "../../ui_kit/use_page_context.ts";
import { useCreateModel } from "../../ui_kit/zentri_model.ts";
import { ZtButtonWidget } from "../../ui_kit/zt_button_widget.tsx";
import {
  codeLength,
  type PhoneVerificationScreenActions,
  PhoneVerificationScreenModel,
} from "./phone_verification_screen_model.ts";
import "./phone_verification_screen.css";
import { t } from "../../i18n/language.ts";
import { styleNonce } from "../../platform/content_policy.ts";

export interface PhoneVerificationScreenProps {
  /** The full number the code was sent to; only used to send it again. */
  phoneNumber?: string;
}

/**
 * Submit has no handler until `codeComplete` is set at the sixth digit. Deleting digits afterwards
 * leaves it enabled, so the model itself turns away an empty code. Without `phoneNumber` the page
 * still works, but a resend is refused with a notice.
 */
export function PhoneVerificationScreen({ phoneNumber }: PhoneVerificationScreenProps) {
  // The count is not read; raising it gives React a new state value and so forces a render. React
  // keeps the dispatch function the same between renders, which is why `rebuild` can be missing
  // from the dependency list below.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const model = useCreateModel(PhoneVerificationScreenModel, () => new PhoneVerificationScreenModel());
  const context = usePageContext();
  const navigator = useZtNavigator();

  const actions = useMemo<PhoneVerificationScreenActions>(
    () => ({
      logEvent: logFirebaseEvent,
      prepareAuthEvent: () => navigator.prepareAuthEvent(),
      cancelAuthEvent: () => navigator.cancelAuthEvent(),
      verifySmsCode: (pageContext, code) => authManager.verifySmsCode(pageContext, code),
      beginPhoneAuth: (pageContext, number, onCodeSent) =>
        authManager.beginPhoneAuth(pageContext, number, onCodeSent),
      // The mounted state is read at the moment of the call, after the sign-in was awaited, and
      // not when the actions were built.
      goToHomeScreen: (pageContext) => navigator.goNamedAuth("HomeScreen", pageContext.isMounted()),
      // The number travels in the query, so the reopened page can send the code again too.
      goToPhoneVerification: (pageContext, number) =>
        navigator.goNamedAuth("PhoneVerificationScreen", pageContext.isMounted(), {
          queryParameters: { phoneNumber: serializeParam(number, "String") },
          ignoreRedirect: true,
        }),
      rebuild,
    }),
    [navigator],
  );

  useScreenView("PhoneVerificationScreen");

  // A resent code, or a failed resend, is reported to this page while it is open.
  useEffect(() => authManager.handlePhoneAuthStateChanges(context), [context]);

  const current = model;
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: a background tap only closes the keyboard
    <main
      className="phone-verification-screen"
      onClick={(event) => {
        // The texts are background too: a tap anywhere but in the code field closes its keyboard.
        if (!(event.target instanceof HTMLInputElement)) void hideKeyboard();
      }}
    >
      <h1 className="phone-verification-title">{t("verify.title")}</h1>
      <p className="phone-verification-text">{t("verify.text")}</p>
      <OTPInput
        nonce={styleNonce()}
        aria-label={t("verify.code")}
        maxLength={codeLength}
        pattern={REGEXP_ONLY_DIGITS}
        inputMode="numeric"
        autoComplete="one-time-code"
        enterKeyHint="done"
        autoFocus
        value={current.pinCode}
        onChange={(text: string) => {
          // The field is controlled by `pinCode`: without the rebuild it would keep showing the
          // text from before this change.
          current.onCodeChanged(text);
          rebuild();
        }}
        onComplete={() => current.onCodeCompleted(actions)}
        containerClassName="phone-verification-code"
        render={({ slots }) => (
          <div className="phone-verification-slots">
            {slots.map((slot, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the boxes are fixed positions
              <CodeBox key={index} {...slot} />
            ))}
          </div>
        )}
      />
      <ZtButtonWidget
        text={t("common.submit")}
        onPressed={current.codeComplete ? () => current.onSubmitTap(context, actions) : undefined}
        options={signInButtonOptions}
      />
      <p className="phone-verification-resend">
        {t("verify.didntReceive")}{" "}
        <button
          type="button"
          className="phone-verification-resend-link"
          onClick={() => void current.onResendTap(context, phoneNumber, actions)}
        >
          {t("verify.resend")}
        </button>
      </p>
    </main>
  );
}

/**
 * Draws one position of the code from the state input-otp hands over; `char` is null while the
 * position is empty. The digit is its own React key, so replacing 3 with 7 mounts a new element
 * instead of editing the text, and a CSS entry animation would start again.
 */
function CodeBox({ char, isActive, hasFakeCaret }: SlotProps) {
  return (
    <div
      className={isActive ? "phone-verification-box phone-verification-box-active" : "phone-verification-box"}
    >
      {char !== null ? (
        <span key={char} className="phone-verification-digit">
          {char}
        </span>
      ) : null}
      {hasFakeCaret ? <span className="phone-verification-caret" aria-hidden="true" /> : null}
    </div>
  );
}
