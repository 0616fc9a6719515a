/*
 * Exercises the user stream, the record stream, the accessors that read their latest values and
 * the widget that redraws on a new record, with the network, the clock and the record store
 * replaced. A test gives the fake server a session if it needs one, loads the modules, subscribes
 * to streams and moves the clock so that pending promises and timers run. Subscribing comes first
 * because the streams do no work until then, and a record pushed before its feed exists is lost.
 */
import { act, render, screen } from "@testing-library/react";
import { Subject } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DocumentReference } from "../backend/document_store.ts";
import type { UsersRecord } from "../backend/schema/users_record.ts";
import { account, FakeAuthServer } from "./testing/fake_auth_server.ts";

// The streams and current values live once per process, so each test loads a fresh copy.
async function loadAuth() {
  // The imports have to follow the reset: they then share one new set of modules, so the session
  // and crash reporter handed to the test are the ones the streams use.
  vi.resetModules();
  const streams = await import("./user_streams.ts");
  const util = await import("./auth_util.ts");
  const widget = await import("./auth_user_stream_widget.tsx");
  const session = await import("./auth_session.ts");
  const records = await import("../backend/schema/users_record.ts");
  const crash = await import("../backend/crash_reporting.ts");
  // The reply schemas come in a chunk of their own; here they are in before the clock is stopped.
  await (await import("./auth_api.ts")).preloadReplySchemas();
  // The live record of "users/<uid>", fed by the test.
  const feeds = new Map<string, Subject<UsersRecord>>();
  // Each call makes a new feed and replaces the one stored under that path. A Subject does not
  // replay, so `push` reaches only a stream that has already asked for the record.
  vi.spyOn(records.UsersRecord, "getDocument").mockImplementation((ref: DocumentReference) => {
    const feed = new Subject<UsersRecord>();
    feeds.set(ref.path, feed);
    return feed;
  });
  const push = (uid: string, fields: Record<string, unknown>) => {
    const ref = records.UsersRecord.collection.doc(uid);
    feeds.get(ref.path)?.next(records.UsersRecord.getDocumentFromData(fields, ref));
  };
  return {
    ...streams,
    ...util,
    ...widget,
    session: session.authSession(),
    crash: crash.crashReporter(),
    push,
  };
}

let server: FakeAuthServer;

beforeEach(() => {
  server = new FakeAuthServer();
  vi.stubGlobal("fetch", server.fetch);
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("the signed-in user stream", () => {
  it("delivers a launch without a session one second late", async () => {
    const auth = await loadAuth();
    const seen: (string | undefined)[] = [];
    auth.zoppFirebaseUserStream().subscribe((u) => seen.push(u.uid));
    // One millisecond short of `signedOutDebounceMs`: the debounce still holds the null account,
    // so `current` is unassigned. At 1000 the map step runs and emits a user without a uid.
    await vi.advanceTimersByTimeAsync(999);
    expect(seen).toEqual([]);
    expect(auth.currentUser()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual([undefined]);
    expect(auth.loggedIn()).toBe(false);
  });

  it("delivers a restored session at once, and a later sign-out at once", async () => {
    server.session = account();
    const auth = await loadAuth();
    const seen: boolean[] = [];
    auth.zoppFirebaseUserStream().subscribe((u) => seen.push(u.loggedIn));
    // Zero milliseconds still lets the pending promises settle. An account selects `of(0)` in the
    // debounce, so no timer is involved.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([true]);
    expect(auth.currentUserReference()?.path).toBe("users/u_ada");
    expect(auth.crash.userId).toBe("u_ada");

    await auth.session.signOut();
    // No clock movement is needed: `current` still holds the signed-in user when the null account
    // arrives, so the debounce lets it through without the timer.
    expect(seen).toEqual([true, false]);
    expect(auth.currentUserReference()).toBeUndefined();
    expect(auth.currentUserUid()).toBe("");
    expect(auth.crash.userId).toBe("");
  });

  it("drops the held signed-out event when a sign-in follows within the second", async () => {
    const auth = await loadAuth();
    const seen: (string | undefined)[] = [];
    auth.zoppFirebaseUserStream().subscribe((u) => seen.push(u.uid));
    // The null account is halfway through its 1000 ms wait. The sign-in replaces it in the
    // debounce, and running on to 2500 ms shows that it does not turn up late.
    await vi.advanceTimersByTimeAsync(500);
    await auth.session.signIn(async () => ({
      accessToken: "t",
      expiresIn: 3600,
      user: account(),
      isNewUser: false,
    }));
    await vi.advanceTimersByTimeAsync(2000);
    expect(seen).toEqual(["u_ada"]);
  });
});

describe("current-user accessors", () => {
  const google = account({ uid: "u_g", displayName: "Grace G.", photoUrl: "https://example.test/g.png" });

  // The middle row separates empty from absent: a fallback written with `||` would give "Grace G."
  // for the empty name.
  it.each([
    ["before the record has loaded: the account's", undefined, "Grace G.", "https://example.test/g.png"],
    ["a record with empty fields wins over the account", { display_name: "", photo_url: "" }, "", ""],
    ["a record with its own values", { display_name: "Grace", photo_url: "p.png" }, "Grace", "p.png"],
  ])("%s", async (_, fields, name, photo) => {
    server.session = google;
    const auth = await loadAuth();
    // The accessors draw on two streams: this one sets the current user, the next one stores the
    // record.
    auth.zoppFirebaseUserStream().subscribe();
    auth.authenticatedUserStream().subscribe();
    await vi.advanceTimersByTimeAsync(0);
    if (fields) auth.push("u_g", fields);
    expect(auth.currentUserDisplayName()).toBe(name);
    expect(auth.currentUserPhoto()).toBe(photo);
  });

  it("signed out, everything is empty and the record is gone", async () => {
    server.session = google;
    const auth = await loadAuth();
    auth.zoppFirebaseUserStream().subscribe();
    auth.authenticatedUserStream().subscribe();
    await vi.advanceTimersByTimeAsync(0);
    auth.push("u_g", { display_name: "Grace" });
    // The empty uid makes `switchMap` leave the record's feed and emit undefined, which clears the
    // stored record.
    await auth.session.signOut();
    expect([auth.currentUserDisplayName(), auth.currentUserPhoto(), auth.currentUserUid()]).toEqual([
      "",
      "",
      "",
    ]);
  });

  it("an error of the live record keeps the last record", async () => {
    server.session = google;
    const auth = await loadAuth();
    const records = await import("../backend/schema/users_record.ts");
    auth.authenticatedUserStream().subscribe();
    await vi.advanceTimersByTimeAsync(0);
    auth.push("u_g", { display_name: "Grace" });
    vi.spyOn(console, "log").mockImplementation(() => {});
    const feed = vi.mocked(records.UsersRecord.getDocument).mock.results[0]?.value as Subject<UsersRecord>;
    // The error is caught inside the inner stream and becomes `EMPTY`, so nothing reaches the step
    // that stores the record and "Grace" stays.
    feed.error(new Error("permission-denied"));
    expect(auth.currentUserDisplayName()).toBe("Grace");
  });
});

describe("AuthUserStreamWidget", () => {
  it("re-renders every open widget when the record changes elsewhere", async () => {
    server.session = account({ uid: "u_b" });
    const auth = await loadAuth();
    auth.authenticatedUserStream().subscribe();
    await vi.advanceTimersByTimeAsync(0);
    act(() => auth.push("u_b", { display_name: "Bo" }));
    render(
      <>
        <auth.AuthUserStreamWidget builder={() => <p>top {auth.currentUserDisplayName()}</p>} />
        <auth.AuthUserStreamWidget builder={() => <p>card {auth.currentUserDisplayName()}</p>} />
      </>,
    );
    expect(screen.getByText("top Bo")).toBeTruthy();
    // The push comes from outside React, so `act` is needed to finish the redraws before the text
    // is read.
    act(() => auth.push("u_b", { display_name: "Bodil" }));
    expect(screen.getByText("top Bodil")).toBeTruthy();
    expect(screen.getByText("card Bodil")).toBeTruthy();
  });
});
