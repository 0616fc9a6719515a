import { debounceTime, Subject, Subscription } from "rxjs";
import { t } from "../../../i18n/language.ts";
import type { PageContext } from "../../../notices/page_context.ts";
import type { LogEvent } from "../../../ui_kit/log_event.ts";
import { ZentriModel } from "../../../ui_kit/zentri_model.ts";

export const defaultCountryCode = "+30";
export const fieldRebuildDelayMs = 500;
export const phoneNumberRequiredNotice = (): string => t("phoneSheet.required");

/** Only the digits 0 to 9 get into the phone field, whether typed or pasted. */
export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, "");
}

/** The number sent for verification: the two texts joined, nothing normalised. */
export function phoneNumberToVerify(countryCode: string, userPhone: string): string {
  return `${countryCode}${userPhone}`;
}

export function isSendablePhoneNumber(phoneNumber: string | undefined): phoneNumber is string {
  return phoneNumber !== undefined && phoneNumber !== "" && phoneNumber.startsWith("+");
}

export interface PhoneConnectBottomSheetActions {
  logEvent: LogEvent;
  beginPhoneAuth(
    context: PageContext,
    phoneNumber: string,
    onCodeSent: (context: PageContext) => void,
  ): Promise<boolean>;
  goToPhoneVerification(context: PageContext, phoneNumber: string): void;
  closeSheet(): void;
}

export class PhoneConnectBottomSheetModel extends ZentriModel {
  countryCodeText = "";
  userPhoneText = "";
  /** The server's word on a number it will not send a code to: shown under the field, in the open sheet. */
  numberError: string | undefined;
  /** The country code as of the sheet's last rebuild; the button follows it, not each keystroke. */
  private shownCountryCode = "";
  private readonly countryCodeEdits = new Subject<void>();
  private readonly userPhoneEdits = new Subject<void>();
  private subscriptions: Subscription | undefined;

  constructor(private readonly rebuild: () => void) {
    super();
  }

  /** Starts the fields' rebuild timers; `dispose` stops them. */
  start(): void {
    if (this.subscriptions) return;
    const subscriptions = new Subscription();
    // One timer per field: a keystroke in one field does not delay the other's rebuild.
    for (const edits of [this.countryCodeEdits, this.userPhoneEdits]) {
      subscriptions.add(edits.pipe(debounceTime(fieldRebuildDelayMs)).subscribe(() => this.refresh()));
    }
    this.subscriptions = subscriptions;
  }

  get sendCodeEnabled(): boolean {
    return this.shownCountryCode !== "";
  }

  /** After the sheet's first frame. */
  onOpened(): void {
    this.countryCodeText = defaultCountryCode;
    this.refresh();
  }

  onCountryCodeChanged(text: string): void {
    this.countryCodeText = text;
    this.countryCodeEdits.next();
  }

  onUserPhoneChanged(text: string): void {
    this.userPhoneText = digitsOnly(text);
    this.numberError = undefined;
    this.userPhoneEdits.next();
  }

  /** The number itself was refused (not the network, not a limit): the person corrects it here. */
  onNumberRefused(message: string): void {
    this.numberError = message;
    this.rebuild();
  }

  async onSendCodeTap(context: PageContext, actions: PhoneConnectBottomSheetActions): Promise<void> {
    actions.logEvent("PHONE_CONNECT_BOTTOM_SHEET_sendCode_ON_T");
    actions.logEvent("sendCode_validate_form");
    // The two forms have no rules: they pass whenever the sheet is still showing.
    if (!context.isMounted()) return;
    actions.logEvent("sendCode_validate_form");
    if (!context.isMounted()) return;
    actions.logEvent("sendCode_auth");
    const phoneNumber = phoneNumberToVerify(this.countryCodeText, this.userPhoneText);
    if (!isSendablePhoneNumber(phoneNumber)) {
      context.showNotice(phoneNumberRequiredNotice(), { durationMs: 4000 });
      return;
    }
    this.numberError = undefined;
    const sent = await actions.beginPhoneAuth(context, phoneNumber, (sentContext) =>
      actions.goToPhoneVerification(
        sentContext,
        phoneNumberToVerify(this.countryCodeText, this.userPhoneText),
      ),
    );
    // A refused number keeps the sheet and what was typed, with the reason under the field.
    if (!sent && this.numberError !== undefined) return;
    actions.logEvent("sendCode_bottom_sheet");
    actions.closeSheet();
  }

  override dispose(): void {
    this.subscriptions?.unsubscribe();
    this.subscriptions = undefined;
  }

  private refresh(): void {
    this.shownCountryCode = this.countryCodeText;
    this.rebuild();
  }
}
