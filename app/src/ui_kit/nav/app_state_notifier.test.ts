/*
 * Checks when a change of user reaches subscribers and how a stored redirect location affects
 * that. Each case builds its own notifier, directly or through counting, instead of using the
 * shared instance, so no user, flag or location carries over between cases.
 */
import { describe, expect, it } from "vitest";
import { signedIn, signedOut } from "../../../test/shell/shell_fixtures.ts";
import { AppStateNotifier } from "./app_state_notifier.ts";

function counting() {
  const notifier = new AppStateNotifier();
  let notified = 0;
  notifier.subscribe(() => notified++);
  return { notifier, notified: () => notified };
}

describe("AppStateNotifier.update", () => {
  // The first update is announced whoever the user is, since there is no previous one; repeating
  // id "a" then adds nothing, giving 1, while "a" to "b" gives 2.
  it.each([
    ["two events with the same account id", [signedIn("a"), signedIn("a")], 1],
    ["a change of account", [signedIn("a"), signedIn("b")], 2],
    ["two signed-out events (no id counts as a change)", [signedOut(), signedOut()], 2],
    ["sign-in after signed-out", [signedOut(), signedIn("a")], 2],
  ])("announces %s %i time(s)", (_what, users, times) => {
    const { notifier, notified } = counting();
    for (const user of users) notifier.update(user);
    expect(notified()).toBe(times);
  });

  it("keeps the first user and stops loading at the first value", () => {
    const notifier = new AppStateNotifier();
    expect(notifier.loading).toBe(true);
    expect(notifier.loggedIn).toBe(false);
    notifier.update(signedOut());
    notifier.update(signedIn("a"));
    expect(notifier.initialUser?.loggedIn).toBe(false);
    expect(notifier.loading).toBe(false);
    expect(notifier.loggedIn).toBe(true);
  });

  it("lets prepareAuthEvent swallow exactly one change", () => {
    const { notifier, notified } = counting();
    notifier.update(signedOut());
    notifier.beginAuthEvent(false);
    // Swallowed, but this update also turns notifyOnAuthChange back on, so the count is 1 after
    // signed-out, still 1 here and 2 after "b".
    notifier.update(signedIn("a"));
    notifier.update(signedIn("b"));
    expect(notified()).toBe(2);
  });

  it("lets the change through when a stored location waits, unless told to ignore it", () => {
    const { notifier, notified } = counting();
    notifier.setRedirectLocationIfUnset("/inboxScreen");
    // The waiting location makes this call return before it mutes notifications;
    // beginAuthEvent(true) below mutes them despite it, so the count stays at 1.
    notifier.beginAuthEvent(false);
    notifier.update(signedIn("a"));
    expect(notified()).toBe(1);
    notifier.beginAuthEvent(true);
    notifier.update(signedOut());
    expect(notified()).toBe(1);
  });

  it("stores only the first location and hands it out once", () => {
    const notifier = new AppStateNotifier();
    notifier.setRedirectLocationIfUnset("/inboxScreen?tab=2");
    notifier.setRedirectLocationIfUnset("/profileScreen");
    expect(notifier.takeRedirectLocation()).toBe("/inboxScreen?tab=2");
    expect(notifier.takeRedirectLocation()).toBeUndefined();
  });
});
