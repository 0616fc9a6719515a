/*
 * Checks what the login page's model logs and does, and in which order. Each case gets a fresh
 * model and a set of actions that write to one timeline, so log events and side effects land in a
 * single ordered list. The cases compare that list whole, or its first four entries and its last
 * one.
 */
import { describe, expect, it } from "vitest";
import { Timeline } from "../../ui_kit/testing/timeline.ts";
import { type LoginScreenActions, LoginScreenModel } from "./login_screen_model.ts";

/**
 * Without options the app counts as not just downloaded and the Google sign-in yields null, so a
 * case names only what it needs to differ.
 */
function setUp(options: { justDownloaded?: boolean; googleUser?: unknown } = {}) {
  const timeline = new Timeline();
  const actions: LoginScreenActions = {
    logEvent: timeline.logEvent,
    clearTransientFlags: () => timeline.note("clearTransientFlags"),
    justDownloaded: () => options.justDownloaded ?? false,
    goToTutorial: () => timeline.note("go:TutorialScreen"),
    requestNotificationPermission: async () => timeline.note("ask:notifications"),
    openPhoneSheet: () => timeline.note("openPhoneSheet"),
    prepareAuthEvent: () => timeline.note("prepareAuthEvent"),
    cancelAuthEvent: () => timeline.note("cancelAuthEvent"),
    signInWithGoogle: async () => {
      timeline.note("signInWithGoogle");
      return options.googleUser ?? null;
    },
    goToHomeScreen: () => timeline.note("go:HomeScreen"),
    openPrivacyPolicy: async () => timeline.note("openPrivacyPolicy"),
  };
  return { timeline, actions, model: new LoginScreenModel(), context: timeline.context() };
}

describe("LoginScreenModel opening", () => {
  it("sends a new installation to the tutorial without asking for any permission", async () => {
    const { timeline, actions, model } = setUp({ justDownloaded: true });
    await model.onOpened(actions);
    // Comparing the whole list also proves that nothing follows: an `ask:notifications` entry
    // after the tutorial would fail the case.
    expect(timeline.entries).toEqual([
      "event:LOGIN_SCREEN_LoginScreen_ON_INIT_STATE",
      "event:LoginScreen_update_app_state",
      "clearTransientFlags",
      "event:LoginScreen_navigate_to",
      "go:TutorialScreen",
    ]);
  });

  it("asks for the notification permission on every later visit", async () => {
    const { timeline, actions, model } = setUp({ justDownloaded: false });
    await model.onOpened(actions);
    expect(timeline.entries).toEqual([
      "event:LOGIN_SCREEN_LoginScreen_ON_INIT_STATE",
      "event:LoginScreen_update_app_state",
      "clearTransientFlags",
      "event:LoginScreen_request_permissions",
      "ask:notifications",
    ]);
  });
});

describe("LoginScreenModel buttons", () => {
  it.each([
    { case: "a signed-in user goes home", googleUser: { uid: "u1" }, last: "go:HomeScreen" },
    // Left armed, the swallowed change would hide a later sign-out from the router.
    { case: "a cancelled or failed sign-in stays on the page", googleUser: null, last: "cancelAuthEvent" },
  ])("Connect with Google: $case", async ({ googleUser, last }) => {
    const { timeline, actions, model, context } = setUp({ googleUser });
    await model.onGoogleConnectTap(context, actions);
    // These four entries are the same for both outcomes. `prepareAuthEvent` has to come before the
    // sign-in, because the change of user it prepares for can happen while that call runs.
    expect(timeline.entries.slice(0, 4)).toEqual([
      "event:LOGIN_SCREEN_PAGE_googleConnect_ON_TAP",
      "event:googleConnect_auth",
      "prepareAuthEvent",
      "signInWithGoogle",
    ]);
    // A user makes `go:HomeScreen` the fifth entry; null makes it `cancelAuthEvent`, and no
    // navigation comes after it.
    expect(timeline.entries.at(-1)).toBe(last);
  });

  it("opens the phone sheet and the privacy page after logging their steps", async () => {
    const { timeline, actions, model } = setUp();
    // This handler is synchronous, so its three entries are complete before the privacy tap
    // starts.
    model.onPhoneConnectTap(actions);
    await model.onPrivacyLinkTap(actions);
    expect(timeline.entries).toEqual([
      "event:LOGIN_SCREEN_PAGE_phoneConnect_ON_TAP",
      "event:phoneConnect_bottom_sheet",
      "openPhoneSheet",
      "event:LOGIN_SCREEN_PAGE_privacyLink_ON_TAP",
      "event:privacyLink_launch_u_r_l",
      "openPrivacyPolicy",
    ]);
  });
});
