/*
 * Checks how logged values become event parameters and how the queue batches, retries and drops
 * events. The parameter tests call a pure function; the others swap the network for a fake sender
 * and compare the batches that got through. The installed queue and user source stay set after a
 * test, so a test that logs through the module functions configures its own first. Sending is
 * asynchronous, hence the awaited flush before a result is read.
 */
import { describe, expect, it, vi } from "vitest";
import type { AnalyticsEvent } from "../../../../protocol/analytics.ts";
import { LatLng } from "../../values/lat_lng.ts";
import { ServiceRequestError } from "../service_requests.ts";
import { configureAnalytics, logFirebaseAuthEvent, logFirebaseEvent } from "./analytics.ts";
import { analyticsParameters } from "./analytics_parameters.ts";
import { AnalyticsQueue } from "./analytics_sender.ts";

describe("analytics parameters", () => {
  it.each([
    ["signed out, the user is unset", undefined, "", { user: "unset" }],
    ["signed in, the user is the uid", {}, "u1", { user: "u1" }],
    ["a caller's own user is kept", { user: "other" }, "u1", { user: "other" }],
    ["absent values are not sent", { a: undefined, b: null, c: "x" }, "", { user: "unset", c: "x" }],
    ["numbers stay numbers", { n: 3, d: 2.5 }, "", { user: "unset", n: 3, d: 2.5 }],
    [
      "other values become text",
      { ok: true, at: new LatLng(1, 2) },
      "",
      { user: "unset", ok: "true", at: "LatLng(lat: 1.0, lng: 2.0)" },
    ],
    [
      "a value of 250 characters is cut to 100",
      { long: "x".repeat(250) },
      "",
      { user: "unset", long: "x".repeat(100) },
    ],
    [
      "a number that JSON cannot carry is sent as text",
      { bad: Number.NaN },
      "",
      { user: "unset", bad: "NaN" },
    ],
  ])("%s", (_what, given, uid, sent) => {
    expect(analyticsParameters(given, uid)).toEqual(sent);
  });

  it("never cuts a character in half", () => {
    // 99 letters and two emojis are 101 code points but 103 UTF-16 units. A plain string slice at
    // 100 units would keep only half of the first emoji's surrogate pair.
    const text = `${"a".repeat(99)}😀😀`;
    expect(analyticsParameters({ t: text }, "u").t).toBe(`${"a".repeat(99)}😀`);
  });
});

/**
 * Each send takes one entry from fail: an Error makes it reject, false or an exhausted list lets
 * it succeed. Failed batches are not recorded.
 */
function recordingQueue(options: { fail?: (Error | false)[]; batchSize?: number } = {}) {
  const batches: AnalyticsEvent[][] = [];
  const failures = [...(options.fail ?? [])];
  // The one-minute delay keeps the timer out of these tests, so a batch leaves only when the size
  // is reached or the test flushes.
  const queue = new AnalyticsQueue({
    batchSize: options.batchSize ?? 3,
    flushDelayMs: 60_000,
    send: async (events) => {
      const failure = failures.shift();
      if (failure) throw failure;
      batches.push(events);
    },
  });
  return { queue, batches };
}

describe("sending events", () => {
  it("sends in batches, in the order logged", async () => {
    const { queue, batches } = recordingQueue();
    configureAnalytics({ queue, currentUserUid: () => "u1" });
    // The third event starts a flush, but its drain runs as a microtask after this loop. By then
    // all four are queued, and it takes three, then one.
    for (const name of ["a", "b", "c", "d"]) logFirebaseEvent(name);
    await queue.flush();
    expect(batches.map((b) => b.map((e) => e.name))).toEqual([["a", "b", "c"], ["d"]]);
    expect(batches[0]?.[0]?.parameters).toEqual({ user: "u1" });
  });

  it("keeps a batch that failed and sends it first next time", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { queue, batches } = recordingQueue({ fail: [new Error("offline")] });
    queue.add("first", {});
    await queue.flush();
    queue.add("second", {});
    await queue.flush();
    expect(batches.map((b) => b.map((e) => e.name))).toEqual([["first", "second"]]);
    warn.mockRestore();
  });

  it("drops a batch the server refuses, so it cannot hold back the events after it", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const refused = new ServiceRequestError("POST /v1/analytics/events answered 400", 400);
    // Batch size 1 puts the two events in separate sends, so the refusal can cost only the first.
    const { queue, batches } = recordingQueue({ fail: [refused], batchSize: 1 });
    queue.add("refused", {});
    queue.add("after", {});
    await queue.flush();
    expect(batches.map((b) => b.map((e) => e.name))).toEqual([["after"]]);
    warn.mockRestore();
  });

  it.each([429, 503])("keeps a batch answered %i for a later try", async (status) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { queue, batches } = recordingQueue({ fail: [new ServiceRequestError("busy", status)] });
    queue.add("kept", {});
    // A failed drain puts the event back and stops without setting a timer, so it takes the second
    // flush to deliver it.
    await queue.flush();
    await queue.flush();
    expect(batches.map((b) => b.map((e) => e.name))).toEqual([["kept"]]);
    warn.mockRestore();
  });

  it("cuts a name beyond 40 characters rather than lose its batch", async () => {
    const { queue, batches } = recordingQueue();
    queue.add("COMPLETE_PROFILE_SCREEN_genderChoice_ON_FORM_WIDGET_SELECTED", {});
    await queue.flush();
    expect(batches[0]?.[0]?.name).toBe("COMPLETE_PROFILE_SCREEN_genderChoice_ON_");
  });

  it.each([
    ["the first sign-in of an account", { creationTime: 5, lastSignInTime: 5 }, "sign_up"],
    ["a later sign-in", { creationTime: 5, lastSignInTime: 9 }, "login"],
  ])("logs %s as %s with its method", async (_what, account, name) => {
    const { queue, batches } = recordingQueue();
    configureAnalytics({ queue, currentUserUid: () => "u1" });
    // Equal times (5 and 5) mean a sign-up, 5 and 9 a login. Only the method is passed here; the
    // user comes from the configured uid source.
    logFirebaseAuthEvent(account, "PHONE");
    await queue.flush();
    expect(batches[0]?.[0]).toMatchObject({ name, parameters: { method: "PHONE", user: "u1" } });
  });
});
