/*
 * Tests the phone sheet's model without drawing the sheet: the digit filter, the delayed state of
 * the button, and the course of a tap on it. The button tests run on fake timers and count
 * rebuilds, since the state changes 500 ms after an edit. The tap tests replace phone sign-in and
 * navigation with functions that write to a timeline, which shows the order of events, calls and
 * notices. Together they fix when the sheet closes and when it stays open for a correction.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PageContext } from "../../../notices/page_context.ts";
import { Timeline } from "../../../ui_kit/testing/timeline.ts";
import {
  digitsOnly,
  type PhoneConnectBottomSheetActions,
  PhoneConnectBottomSheetModel,
  phoneNumberRequiredNotice,
} from "./phone_connect_bottom_sheet_model.ts";

describe("digitsOnly", () => {
  // Digits of other scripts are dropped, not converted: the filter keeps the characters 0 to 9
  // alone, so "٣٤5" leaves "5". The plus goes too, which is why it has to come from the
  // country-code field.
  it.each([
    ["6912345678", "6912345678"],
    ["69 123-456", "69123456"],
    ["+30 691", "30691"],
    ["abc", ""],
    ["٣٤5", "5"],
    ["６9", "9"],
  ])("%j becomes %j", (typed, kept) => {
    expect(digitsOnly(typed)).toBe(kept);
  });
});

describe("PhoneConnectBottomSheetModel button state", () => {
  let rebuilds: number;
  let model: PhoneConnectBottomSheetModel;

  // The clock is faked before the model starts, so the delays are scheduled on the fake clock and
  // advance with the tests.
  beforeEach(() => {
    vi.useFakeTimers();
    rebuilds = 0;
    model = new PhoneConnectBottomSheetModel(() => rebuilds++);
    model.start();
  });

  afterEach(() => {
    model.dispose();
    vi.useRealTimers();
  });

  it("starts at +30 after the first frame with Send Code enabled", () => {
    // Before onOpened the model has shown no country code yet, and the button follows the shown
    // code.
    expect(model.sendCodeEnabled).toBe(false);
    model.onOpened();
    expect(model.countryCodeText).toBe("+30");
    expect(model.sendCodeEnabled).toBe(true);
  });

  // The second edit comes at 300 ms and restarts the wait, so the change is due at 800 ms: at 799
  // the button still follows "+30", at 800 it follows the emptied field.
  it("follows the country-code field 500 ms after its last keystroke", () => {
    model.onOpened();
    model.onCountryCodeChanged("+");
    vi.advanceTimersByTime(300);
    model.onCountryCodeChanged("");
    vi.advanceTimersByTime(499);
    expect(model.sendCodeEnabled).toBe(true);
    vi.advanceTimersByTime(1);
    expect(model.sendCodeEnabled).toBe(false);

    // Any text enables it again, even a code without "+".
    model.onCountryCodeChanged("3");
    vi.advanceTimersByTime(500);
    expect(model.sendCodeEnabled).toBe(true);
  });

  // The country code is edited at 0 ms and the phone at 400 ms. At 500 ms the first timer fires
  // and disables the button; with one shared timer that would wait until 900 ms.
  it("keeps a timer per field: typing in the phone field does not hold back the country code", () => {
    model.onOpened();
    model.onCountryCodeChanged("");
    vi.advanceTimersByTime(400);
    model.onUserPhoneChanged("69");
    vi.advanceTimersByTime(100);
    expect(model.sendCodeEnabled).toBe(false);
    const before = rebuilds;
    vi.advanceTimersByTime(400);
    // The one further rebuild is the phone field's own, due at 900 ms.
    expect(rebuilds).toBe(before + 1);
    expect(model.sendCodeEnabled).toBe(false);
  });

  // An edit does not rebuild by itself, and onOpened was not called here, so the pending timer
  // would be the sole source of a rebuild; dispose cancels it.
  it("stops rebuilding once disposed", () => {
    model.onCountryCodeChanged("");
    model.dispose();
    vi.advanceTimersByTime(1000);
    expect(rebuilds).toBe(0);
  });
});

describe("PhoneConnectBottomSheetModel Send Code", () => {
  // The model is not started, so no timers run; a tap reads the field texts directly and does not
  // depend on the button's state. With sent false, refusedNumber decides between a refusal of the
  // number and some other failure.
  function setUp(countryCode: string, phone: string, sent = true, refusedNumber?: string) {
    const timeline = new Timeline();
    const model = new PhoneConnectBottomSheetModel(() => {});
    model.onCountryCodeChanged(countryCode);
    model.onUserPhoneChanged(phone);
    const calls: string[] = [];
    const actions: PhoneConnectBottomSheetActions = {
      logEvent: timeline.logEvent,
      beginPhoneAuth: async (context: PageContext, phoneNumber, onCodeSent) => {
        calls.push(phoneNumber);
        timeline.note(`beginPhoneAuth:${phoneNumber}`);
        // The auth layer runs the code-sent action (or tells the sheet's refusal) before its wait ends.
        if (sent) onCodeSent(context);
        else if (refusedNumber) model.onNumberRefused(refusedNumber);
        return sent;
      },
      goToPhoneVerification: (_context, phoneNumber) =>
        timeline.note(`go:PhoneVerificationScreen?${phoneNumber}`),
      closeSheet: () => timeline.note("closeSheet"),
    };
    return { timeline, model, actions, calls, context: timeline.context() };
  }

  // The form event appears twice because the two forms are checked one after the other. The code
  // page opens from inside beginPhoneAuth, hence before the sheet closes.
  it("sends the two texts joined, opens the code page with them, then closes the sheet", async () => {
    const { timeline, model, actions, context } = setUp("+30", "6912345678");
    await model.onSendCodeTap(context, actions);
    expect(timeline.entries).toEqual([
      "event:PHONE_CONNECT_BOTTOM_SHEET_sendCode_ON_T",
      "event:sendCode_validate_form",
      "event:sendCode_validate_form",
      "event:sendCode_auth",
      "beginPhoneAuth:+306912345678",
      "go:PhoneVerificationScreen?+306912345678",
      "event:sendCode_bottom_sheet",
      "closeSheet",
    ]);
  });

  // Sending returned false and numberError is set, the one combination that ends the tap without
  // closing. The next edit of the phone clears the error.
  it("keeps the sheet and the number when the number itself is refused, the reason under the field", async () => {
    const { timeline, model, actions, context } = setUp(
      "+30",
      "691",
      false,
      "This is not a number we can text.",
    );
    await model.onSendCodeTap(context, actions);
    expect(timeline.entries).not.toContain("closeSheet");
    expect(model.numberError).toBe("This is not a number we can text.");
    expect(model.userPhoneText).toBe("691");
    model.onUserPhoneChanged("6912");
    expect(model.numberError).toBeUndefined();
  });

  // An empty phone field does not stop the tap: the joined text "+30" starts with a plus, and that
  // is all the check asks for. No numberError was set, so the sheet closes.
  it("closes the sheet when sending fails for another reason, without opening the code page", async () => {
    const { timeline, model, actions, context } = setUp("+30", "", false);
    await model.onSendCodeTap(context, actions);
    expect(timeline.entries.slice(-3)).toEqual([
      "beginPhoneAuth:+30",
      "event:sendCode_bottom_sheet",
      "closeSheet",
    ]);
  });

  // The joined text has to start with "+". "30" with "6912345678" gives "306912345678", which
  // fails although it holds the country's digits.
  it.each([
    { case: "a country code without +", countryCode: "30", phone: "6912345678" },
    { case: "both fields empty", countryCode: "", phone: "" },
    { case: "digits only in the phone field", countryCode: "", phone: "306912345678" },
  ])("refuses $case with the notice and sends nothing", async ({ countryCode, phone }) => {
    const { timeline, model, actions, calls, context } = setUp(countryCode, phone);
    await model.onSendCodeTap(context, actions);
    expect(calls).toEqual([]);
    expect(timeline.notices).toEqual([{ text: phoneNumberRequiredNotice(), durationMs: 4000 }]);
    expect(timeline.entries).not.toContain("closeSheet");
    // The events end at sendCode_auth, as the model returns right after the notice.
    expect(timeline.events().at(-1)).toBe("sendCode_auth");
  });
});
