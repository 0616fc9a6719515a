import {
  isSendablePhoneNumber,
  phoneNumberRequiredNotice,
} from "../../components/login_components/phone_connect_bottom_sheet/phone_connect_bottom_sheet_model.ts";
import { t } from "../../i18n/language.ts";
import type { PageContext } from "../../notices/page_context.ts";
import type { LogEvent } from "../../ui_kit/log_event.ts";
import { ZentriModel } from "../../ui_kit/zentri_model.ts";

export const codeLength = 6;
export const emptyCodeNotice = (): string => t("verify.empty");

export interface PhoneVerificationScreenActions {
  logEvent: LogEvent;
  prepareAuthEvent(): void;
  /** Ends a `prepareAuthEvent` whose sign-in did not happen, so later changes of user move the router again. */
  cancelAuthEvent(): void;
  /** The signed-in user, or null after the auth layer has shown why not. */
  verifySmsCode(context: PageContext, code: string): Promise<unknown>;
  beginPhoneAuth(
    context: PageContext,
    phoneNumber: string,
    onCodeSent: (context: PageContext) => void,
  ): Promise<boolean>;
  goToHomeScreen(context: PageContext): void;
  goToPhoneVerification(context: PageContext, phoneNumber: string): void;
  rebuild(): void;
}

export class PhoneVerificationScreenModel extends ZentriModel {
  /** Set once all six digits have been typed; never cleared. */
  codeComplete = false;
  pinCode = "";
  /** A resend is on its way; a second tap would only be refused by the resend interval. */
  private resending = false;

  override dispose(): void {}

  onCodeChanged(text: string): void {
    this.pinCode = text;
  }

  onCodeCompleted(actions: PhoneVerificationScreenActions): void {
    actions.logEvent("PHONE_VERIFICATION_SCREEN_PinCode_1iuqd9");
    actions.logEvent("PinCode_update_page_state");
    this.codeComplete = true;
    actions.rebuild();
  }

  async onSubmitTap(context: PageContext, actions: PhoneVerificationScreenActions): Promise<void> {
    actions.logEvent("PHONE_VERIFICATION_SCREEN_SUBMIT_BTN_ON_");
    actions.logEvent("Button_auth");
    actions.prepareAuthEvent();
    let user: unknown;
    try {
      const code = this.pinCode;
      if (code === "") {
        context.showNotice(emptyCodeNotice(), { durationMs: 4000 });
        return;
      }
      user = await actions.verifySmsCode(context, code);
    } finally {
      if (user === null || user === undefined) actions.cancelAuthEvent();
    }
    if (user === null || user === undefined) return;
    actions.goToHomeScreen(context);
  }

  async onResendTap(
    context: PageContext,
    phoneNumber: string | undefined,
    actions: PhoneVerificationScreenActions,
  ): Promise<void> {
    if (this.resending) return;
    actions.logEvent("PHONE_VERIFICATION_SCREEN_resendF_ON_TAP");
    actions.logEvent("resendF_auth");
    if (!isSendablePhoneNumber(phoneNumber)) {
      context.showNotice(phoneNumberRequiredNotice(), { durationMs: 4000 });
      return;
    }
    this.resending = true;
    try {
      await actions.beginPhoneAuth(context, phoneNumber, (sentContext) =>
        actions.goToPhoneVerification(sentContext, phoneNumber),
      );
    } finally {
      this.resending = false;
    }
  }
}
