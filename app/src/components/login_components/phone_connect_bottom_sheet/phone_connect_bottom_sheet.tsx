/*
 * Draws the bottom sheet where a person enters a country code and phone number and asks for a
 * code. The model holds the texts, the error and the button's state, and redraws the form through
 * the rebuild function it is given. A tap on the button runs the model's send step, which starts
 * phone sign-in, opens the verification page once the code is sent and closes the sheet. What the
 * auth manager reports meanwhile comes in through a separate context, which puts a refused number
 * under the field and passes other notices on.
 */
import { useEffect, useMemo, useReducer } from "react";
import { Drawer } from "vaul";
import { authManager } from "../../../auth/zopp_auth_manager.ts";
import { logFirebaseEvent } from "../../../backend/analytics/analytics.ts";
import { errorText } from "../../../i18n/error_texts.ts";
import type { PageContext } from "../../../notices/page_context.ts";
import { hideKeyboard } from "../../../ui_kit/hide_keyboard.ts";
import { serializeParam, useZtNavigator } from "../../../ui_kit/nav/nav.ts";
import { usePageContext } from "../../../ui_kit/use_page_context.ts";
import { useCreateModel } from "../../../ui_kit/zentri_model.ts";
import { ZtButtonWidget } from "../../../ui_kit/zt_button_widget.tsx";
import { signInButtonOptions } from "../sign_in_button_options.ts";
import {
  type PhoneConnectBottomSheetActions,
  PhoneConnectBottomSheetModel,
} from "./phone_connect_bottom_sheet_model.ts";
import "./phone_connect_bottom_sheet.css";
import { t } from "../../../i18n/language.ts";

export interface PhoneConnectBottomSheetProps {
  onClose: () => void;
}

export function PhoneConnectBottomSheet({ onClose }: PhoneConnectBottomSheetProps) {
  // The model is a plain object that changes in place, so React sees no new state; counting up is
  // what forces the redraw.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const model = useCreateModel(PhoneConnectBottomSheetModel, () => new PhoneConnectBottomSheetModel(rebuild));
  const context = usePageContext();
  const navigator = useZtNavigator();

  const actions = useMemo<PhoneConnectBottomSheetActions>(
    () => ({
      logEvent: logFirebaseEvent,
      beginPhoneAuth: (pageContext, phoneNumber, onCodeSent) =>
        authManager.beginPhoneAuth(pageContext, phoneNumber, onCodeSent),
      // The number travels as a query parameter, so it is serialized first. It is the model that
      // decides when to call this, from its code-sent callback.
      goToPhoneVerification: (pageContext, phoneNumber) =>
        navigator.goNamedAuth("PhoneVerificationScreen", pageContext.isMounted(), {
          queryParameters: { phoneNumber: serializeParam(phoneNumber, "String") },
          ignoreRedirect: true,
        }),
      closeSheet: onClose,
    }),
    [navigator, onClose],
  );

  // The sheet hears how sending went; a refusal of the number itself goes under the field.
  const sheetContext = useMemo<PageContext>(
    () => ({
      ...context,
      // The notice carries just text, so the cause is read from the auth manager's current error.
      // The refusal has to be in the model before beginPhoneAuth settles, because onSendCodeTap
      // then looks at numberError to decide whether the sheet stays open.
      showNotice: (text, options) => {
        const error = authManager.phoneAuthManager.phoneAuthError;
        if (error?.code === "invalid-phone-number") model.onNumberRefused(errorText(error));
        else context.showNotice(text, options);
      },
    }),
    [context, model],
  );
  // The effect returns what the auth manager hands back, which React runs as the cleanup when the
  // context changes or the sheet goes away.
  useEffect(() => authManager.handlePhoneAuthStateChanges(sheetContext), [sheetContext]);

  // Runs after the first commit, so the form first appears with an empty country code and a
  // disabled button, then redraws with "+30" and the button enabled. This refresh is direct and
  // does not need the timers started below.
  useEffect(() => {
    model.onOpened();
  }, [model]);

  // Dispose clears the model's subscriptions, so start can set them up afresh if the effect runs
  // again; a second start without a dispose in between does nothing.
  useEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);

  const current = model;
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: a tap outside the fields only closes the keyboard
    // biome-ignore lint/a11y/noStaticElementInteractions: see above
    <div
      className="phone-sheet"
      onClick={(event) => {
        // Taps on an input are left out, or the keyboard would be dismissed just as the person
        // moves into a field.
        if (!(event.target instanceof HTMLInputElement)) void hideKeyboard();
      }}
    >
      <div className="phone-sheet-handle" aria-hidden="true" />
      <Drawer.Title className="phone-sheet-title">{t("phoneSheet.title")}</Drawer.Title>
      <p className="phone-sheet-text">{t("phoneSheet.text")}</p>
      <div className="phone-sheet-fields">
        <form className="phone-sheet-form" noValidate onSubmit={(event) => event.preventDefault()}>
          <input
            className="phone-sheet-field phone-sheet-country-code"
            aria-label={t("phoneSheet.countryCode")}
            type="tel"
            inputMode="tel"
            autoComplete="tel-country-code"
            value={current.countryCodeText}
            onChange={(event) => {
              // The input is controlled, so it has to be redrawn at once or React would put the
              // old text back. The button still waits: it reads the code as of the model's last
              // refresh, 500 ms after the last edit.
              current.onCountryCodeChanged(event.target.value);
              rebuild();
            }}
          />
        </form>
        <form className="phone-sheet-form" noValidate onSubmit={(event) => event.preventDefault()}>
          <input
            className="phone-sheet-field phone-sheet-phone"
            aria-label={t("phoneSheet.phoneNumber")}
            type="tel"
            inputMode="tel"
            autoComplete="tel-national"
            placeholder={t("phoneSheet.placeholder")}
            aria-invalid={current.numberError !== undefined}
            aria-describedby={current.numberError !== undefined ? "phone-sheet-error" : undefined}
            value={current.userPhoneText}
            onChange={(event) => {
              // The model stores digits alone and drops an earlier refusal, so this redraw shows
              // "69 12" as "6912" and removes the error line.
              current.onUserPhoneChanged(event.target.value);
              rebuild();
            }}
          />
        </form>
      </div>
      {current.numberError !== undefined ? (
        <p id="phone-sheet-error" className="phone-sheet-error" role="alert">
          {current.numberError}
        </p>
      ) : null}
      <ZtButtonWidget
        text={t("phoneSheet.sendCode")}
        onPressed={current.sendCodeEnabled ? () => current.onSendCodeTap(context, actions) : undefined}
        options={signInButtonOptions}
      />
    </div>
  );
}

/**
 * The parent owns the open state; the sheet merely asks for changes through onOpenChange.
 */
export interface PhoneConnectSheetProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
}

/** The bottom sheet that holds the phone form; its drawer library comes with this chunk only. */
export function PhoneConnectSheet({ open, onOpenChange }: PhoneConnectSheetProps) {
  // The form closes itself through the same onOpenChange that the drawer uses, so the parent
  // handles a sent code and a dismissed drawer in one place.
  return (
    <Drawer.Root open={open} onOpenChange={onOpenChange}>
      <Drawer.Portal>
        <Drawer.Overlay className="phone-sheet-overlay" />
        <Drawer.Content className="phone-sheet-content" aria-describedby={undefined}>
          <PhoneConnectBottomSheet onClose={() => onOpenChange(false)} />
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
