/*
 * Checks the rules of the phone verification page's model without rendering the page or calling a
 * server. Each case runs a fresh model against actions that write to a timeline, and the options
 * decide how the code check and the sending of an SMS turn out. The first group covers the typed
 * code and Submit, the second the resend link with its guard against overlapping sends.
 */
import { describe, expect, it } from "vitest";
import { Timeline } from "../../ui_kit/testing/timeline.ts";
import {
  type PhoneVerificationScreenActions,
  PhoneVerificationScreenModel,
} from "./phone_verification_screen_model.ts";

/**
 * By default the code check yields null and a send succeeds at once. A promise passed as `sending`
 * holds the send open until the case resolves it.
 */
function setUp(
  options: { user?: unknown; sent?: boolean; verifyFails?: boolean; sending?: Promise<void> } = {},
) {
  const timeline = new Timeline();
  const sentNumbers: string[] = [];
  const actions: PhoneVerificationScreenActions = {
    logEvent: timeline.logEvent,
    prepareAuthEvent: () => timeline.note("prepareAuthEvent"),
    cancelAuthEvent: () => timeline.note("cancelAuthEvent"),
    verifySmsCode: async (_context, code) => {
      // Noted before the throw, so a failing check still leaves its entry in the timeline.
      timeline.note(`verifySmsCode:${code}`);
      if (options.verifyFails) throw new Error("store down");
      return options.user ?? null;
    },
    beginPhoneAuth: async (context, phoneNumber, onCodeSent) => {
      // Recorded before the wait, so a case can count a send that has not finished yet.
      sentNumbers.push(phoneNumber);
      await options.sending;
      if (options.sent ?? true) onCodeSent(context);
      return options.sent ?? true;
    },
    goToHomeScreen: () => timeline.note("go:HomeScreen"),
    goToPhoneVerification: (_context, phoneNumber) =>
      timeline.note(`go:PhoneVerificationScreen?${phoneNumber}`),
    // Nothing is rendered here; the cases read the model's fields directly.
    rebuild: () => {},
  };
  return {
    timeline,
    actions,
    sentNumbers,
    model: new PhoneVerificationScreenModel(),
    context: timeline.context(),
  };
}

describe("PhoneVerificationScreenModel code and Submit", () => {
  it("enables Submit at the sixth digit and keeps it enabled when digits are deleted", () => {
    const { timeline, actions, model } = setUp();
    model.onCodeChanged("12345");
    expect(model.codeComplete).toBe(false);
    model.onCodeChanged("123456");
    // Typing alone does not set `codeComplete`. On the page the input field reports completion;
    // here the case has to do it.
    model.onCodeCompleted(actions);
    model.onCodeChanged("12");
    expect(model.codeComplete).toBe(true);
    expect(timeline.events()).toEqual([
      "PHONE_VERIFICATION_SCREEN_PinCode_1iuqd9",
      "PinCode_update_page_state",
    ]);
  });

  it("refuses an emptied field with its notice and signs nothing in", async () => {
    const { timeline, actions, model, context } = setUp();
    model.onCodeChanged("123456");
    model.onCodeCompleted(actions);
    // `codeComplete` stays true after the field is emptied, so Submit can really be tapped with an
    // empty code.
    model.onCodeChanged("");
    await model.onSubmitTap(context, actions);
    expect(timeline.notices).toEqual([{ text: "Enter SMS verification code.", durationMs: 4000 }]);
    expect(timeline.entries.some((entry) => entry.startsWith("verifySmsCode"))).toBe(false);
    // The auth event is prepared before the code is looked at, so even this early return has to
    // end it.
    expect(timeline.entries.at(-1)).toBe("cancelAuthEvent");
  });

  it.each([
    { case: "a correct code goes home", user: { uid: "u1" }, last: "go:HomeScreen" },
    // Left armed, the swallowed change would hide a later sign-out from the router.
    { case: "a refused code keeps the page and the typed code", user: null, last: "cancelAuthEvent" },
  ])("$case", async ({ user, last }) => {
    const { timeline, actions, model, context } = setUp({ user });
    model.onCodeChanged("123456");
    await model.onSubmitTap(context, actions);
    expect(timeline.entries.slice(0, 4)).toEqual([
      "event:PHONE_VERIFICATION_SCREEN_SUBMIT_BTN_ON_",
      "event:Button_auth",
      "prepareAuthEvent",
      "verifySmsCode:123456",
    ]);
    expect(timeline.entries.at(-1)).toBe(last);
    // The model keeps the code after either outcome, so a refused one can be corrected instead of
    // typed anew.
    expect(model.pinCode).toBe("123456");
  });

  it("a sign-in that fails outright also ends the prepared auth event", async () => {
    const { timeline, actions, model, context } = setUp({ verifyFails: true });
    model.onCodeChanged("123456");
    // The error still reaches the caller; the model's `finally` cancels the auth event on the way
    // out.
    await expect(model.onSubmitTap(context, actions)).rejects.toThrow("store down");
    expect(timeline.entries.at(-1)).toBe("cancelAuthEvent");
  });
});

describe("PhoneVerificationScreenModel resend", () => {
  it.each([
    { case: "no number", phoneNumber: undefined },
    { case: "an empty number", phoneNumber: "" },
    { case: "a number without +", phoneNumber: "306912345678" },
  ])("refuses $case with the notice", async ({ phoneNumber }) => {
    const { timeline, actions, sentNumbers, model, context } = setUp();
    await model.onResendTap(context, phoneNumber, actions);
    expect(sentNumbers).toEqual([]);
    expect(timeline.notices).toEqual([
      { text: "Phone Number is required and has to start with +.", durationMs: 4000 },
    ]);
    // Both events are logged before the number is checked, so refused taps are counted as well.
    expect(timeline.events()).toEqual(["PHONE_VERIFICATION_SCREEN_resendF_ON_TAP", "resendF_auth"]);
  });

  it("sends the code again to the same number and reopens the page with it", async () => {
    const { timeline, actions, sentNumbers, model, context } = setUp();
    await model.onResendTap(context, "+306912345678", actions);
    expect(sentNumbers).toEqual(["+306912345678"]);
    // The navigation comes from the callback passed to `beginPhoneAuth`, so it happens only once
    // the code is reported as sent.
    expect(timeline.entries.at(-1)).toBe("go:PhoneVerificationScreen?+306912345678");
  });

  it("a second tap while the code is being sent sends nothing more; after it, a tap sends again", async () => {
    let release = () => {};
    // A promise runs its executor at once, so `release` is already the real resolver when the next
    // statement runs.
    const sending = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { timeline, actions, sentNumbers, model, context } = setUp({ sending });
    // Deliberately not awaited: the call runs synchronously up to the pending send, so the model's
    // `resending` flag is set before the second tap arrives.
    const first = model.onResendTap(context, "+306912345678", actions);
    await model.onResendTap(context, "+306912345678", actions);
    expect(sentNumbers).toEqual(["+306912345678"]);
    release();
    // Waiting here lets the model's `finally` clear the flag; a tap made sooner would still be
    // ignored.
    await first;
    await model.onResendTap(context, "+306912345678", actions);
    expect(sentNumbers).toHaveLength(2);
    // Three taps give two events, because the ignored one returns before it logs.
    expect(timeline.events().filter((e) => e === "PHONE_VERIFICATION_SCREEN_resendF_ON_TAP")).toHaveLength(2);
  });
});
