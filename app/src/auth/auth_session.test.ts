/*
 * Runs a real `AuthSession` and `AuthApi` against an in-memory server, reached through the `fetch`
 * given to the api. A test arranges the server's replies, opens a session, then checks the
 * returned values, the request log and the values its streams delivered. Tests about expiry
 * replace the clock, because renewal depends both on `Date.now()` and on a timer.
 */
import { firstValueFrom } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { AuthApi } from "./auth_api.ts";
import { AuthSession, renewRetryMs } from "./auth_session.ts";
import { account, FakeAuthServer, refusal } from "./testing/fake_auth_server.ts";

let server: FakeAuthServer;
let session: AuthSession;

/**
 * Creating the session sends nothing: the restore begins with the first subscription or token
 * request, so replies may still be arranged after this call. No `locks` are passed, so the
 * session's own queue alone orders its requests.
 */
function open(): AuthSession {
  session = new AuthSession(new AuthApi({ fetch: server.fetch }));
  return session;
}

/**
 * Subscribing to one of the session's streams also starts the restore. The array keeps filling
 * while the test runs, so later checks see the whole history.
 */
function record<T>(source: { subscribe(next: (v: T) => void): { unsubscribe(): void } }): T[] {
  const seen: T[] = [];
  const sub = source.subscribe((v) => seen.push(v));
  onTestFinished(() => sub.unsubscribe());
  return seen;
}

beforeEach(() => {
  server = new FakeAuthServer();
});

// Disposing cancels the pending renewal timer, which could otherwise send a request after its test
// has ended.
afterEach(() => {
  session?.dispose();
  vi.useRealTimers();
});

describe("restoring at launch", () => {
  // The last three rows all end signed out. At launch there is no older token to fall back on, so
  // even an unreachable server gives null, unlike a failed renewal later.
  it.each([
    ["a valid refresh cookie", () => (server.session = account()), "u_ada"],
    ["no cookie", () => {}, null],
    [
      "a revoked session",
      () => server.answer("POST /v1/auth/refresh", refusal(401, "session-expired")),
      null,
    ],
    ["no server", () => server.answer("POST /v1/auth/refresh", "offline"), null],
  ])("with %s the first auth state is known only after the cookie was tried", async (_, arrange, uid) => {
    arrange();
    const first = await firstValueFrom(open().authStateChanges);
    expect(first?.uid ?? null).toBe(uid);
    expect(server.calls).toEqual(["POST /v1/auth/refresh"]);
  });

  it("asks nothing of the server while nobody can have signed in here, and signs in as usual after", async () => {
    server.session = account(); // a cookie this device could not hold: it is not even tried
    open().startSignedOut();
    expect(await firstValueFrom(session.authStateChanges)).toBeNull();
    expect(server.calls).toEqual([]);
    const credential = await session.signIn(() =>
      new AuthApi({ fetch: server.fetch }).phoneVerify("v1", "123456"),
    );
    expect(credential.user.uid).toBe("u_ada");
    expect(await session.current()).toBe("at-1");
  });

  it("makes an early token request wait for the restore instead of answering signed out", async () => {
    server.session = account();
    const release = server.hold("POST /v1/auth/refresh");
    const token = open().current();
    expect(session.state.name).toBe("restoring");
    release();
    expect(await token).toBe("at-1");
  });
});

describe("renewing the access token", () => {
  it("renews a token that expires within a minute, once for many concurrent callers", async () => {
    vi.useFakeTimers();
    server.session = account();
    server.tokenLifetimeSeconds = 3600;
    open();
    expect(await session.current()).toBe("at-1");
    // With 3600 s of life the token is due for renewal at 3540 s, and this puts the clock at 3570
    // s. Setting the time fires no timers, so the renewal comes from the callers below, who share
    // one request; the other counted refresh is the restore.
    vi.setSystemTime(Date.now() + 3600_000 - 30_000);
    const tokens = await Promise.all([session.current(), session.current(), session.current()]);
    expect(tokens).toEqual(["at-2", "at-2", "at-2"]);
    // A rotated refresh token used twice would revoke the session on the server.
    expect(server.refreshCount()).toBe(2);
  });

  it("renews in the background before expiry and announces the new token", async () => {
    vi.useFakeTimers();
    server.session = account();
    open();
    const tokens = record(session.changes);
    const accounts = record(session.authStateChanges);
    await vi.advanceTimersByTimeAsync(0);
    expect(tokens).toEqual(["at-1"]);
    // This stops at 3539 s, one second before the renewal is due; the next step reaches 3541 s and
    // passes it.
    await vi.advanceTimersByTimeAsync(3600_000 - 61_000);
    expect(tokens).toEqual(["at-1"]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(tokens).toEqual(["at-1", "at-2"]);
    // The same person stays signed in: no auth-state event for a renewal.
    expect(accounts.map((a) => a?.uid)).toEqual(["u_ada"]);
  });

  it("signs out when the server refuses the refresh cookie", async () => {
    vi.useFakeTimers();
    server.session = account();
    open();
    const tokens = record(session.changes);
    await vi.advanceTimersByTimeAsync(0);
    // Set after the restore has succeeded, so it is the renewal that gets refused. This code is
    // not among the transient ones, hence the session ends instead of keeping its token.
    server.answer("POST /v1/auth/refresh", refusal(401, "unauthenticated"));
    vi.setSystemTime(Date.now() + 3600_000);
    expect(await session.current()).toBeNull();
    expect(tokens).toEqual(["at-1", null]);
  });

  it("keeps the session while the server is unreachable and tries again later, not in a loop", async () => {
    vi.useFakeTimers();
    server.session = account();
    await open().current();
    server.answer("POST /v1/auth/refresh", "offline");
    // At 3541 s the background renewal due at 3540 s has failed once, which sets the next attempt
    // for 3570 s.
    await vi.advanceTimersByTimeAsync(3600_000 - 59_000);
    expect(server.refreshCount()).toBe(2);
    expect(session.state.name).toBe("signedIn");
    // A caller asking meanwhile tries once more and gets the old token back.
    expect(await session.current()).toBe("at-1");
    expect(server.refreshCount()).toBe(3);
    // The caller's failed attempt at 3541 s moved the next one to 3571 s and cancelled the timer
    // for 3570 s. The clock now reads 3570 s, so a fourth request here would mean the old timer
    // survived; two seconds later the new one has fired.
    await vi.advanceTimersByTimeAsync(renewRetryMs - 1_000);
    expect(server.refreshCount()).toBe(3);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(server.refreshCount()).toBe(4);
  });
});

describe("signing in and out", () => {
  it("a sign-out issued while a renewal is in flight is not undone by the renewal's answer", async () => {
    server.session = account();
    open();
    await session.current();
    const release = server.hold("POST /v1/auth/refresh");
    // The clock is replaced after the restore, so the background timer stays on the real one and
    // `current()` alone triggers the renewal.
    vi.useFakeTimers();
    vi.setSystemTime(Date.now() + 3600_000);
    const renewing = session.current();
    await vi.advanceTimersByTimeAsync(0);
    expect(session.state.name).toBe("refreshing");
    const signingOut = session.signOut();
    await vi.advanceTimersByTimeAsync(0);
    // The sign-out waits: sending it beside the refresh would race two cookie rotations.
    expect(server.calls.at(-1)).toBe("POST /v1/auth/refresh");
    release();
    // The renewal first stores its new token, then the queued sign-out runs and clears it. In the
    // opposite order the renewal's answer would sign the person in again.
    await Promise.all([renewing, signingOut]);
    expect(server.calls.at(-1)).toBe("POST /v1/auth/signout");
    expect(session.state.name).toBe("signedOut");
    expect(await session.current()).toBeNull();
  });

  it("a sign-out that cannot reach the server still ends the session here", async () => {
    server.session = account();
    open();
    await session.current();
    server.answer("POST /v1/auth/signout", "offline");
    // `signOut` catches the failure and logs a warning, which is silenced here.
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await session.signOut();
    expect(session.account).toBeNull();
  });

  it("a sign-in announces the account and its token; a refused one changes nothing", async () => {
    open();
    const accounts = record(session.authStateChanges);
    await session.current();
    const api = new AuthApi({ fetch: server.fetch });
    // The request rejects before any state is set, and the queue swallows the failure for later
    // tasks, so the second sign-in can still run.
    await expect(session.signIn(() => api.phoneVerify("v1", "000000"))).rejects.toMatchObject({
      code: "invalid-verification-code",
    });
    expect(session.state.name).toBe("signedOut");
    const credential = await session.signIn(() => api.phoneVerify("v1", "123456"));
    expect(credential.isNewUser).toBe(true);
    expect(accounts.map((a) => a?.uid ?? null)).toEqual([null, "u_ada"]);
    expect(await session.current()).toBe("at-1");
  });
});
