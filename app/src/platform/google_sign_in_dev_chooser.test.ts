/*
 * Runs the development chooser's `signIn` against a fake pop-up and hand-made message events, so
 * no real window opens. Apart from the blocked pop-up, a case starts a sign-in, posts a message or
 * marks the pop-up closed, and looks at the result. The clock is fake because a closed window is
 * noticed by polling.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { devChooserGoogleSignIn } from "./google_sign_in_dev_chooser.ts";
import { GoogleSignInError } from "./google_sign_in_service.ts";

interface FakePopup {
  closed: boolean;
  close(): void;
}

let popup: FakePopup;
let opened: URL | undefined;

beforeEach(() => {
  vi.useFakeTimers();
  popup = {
    closed: false,
    close() {
      this.closed = true;
    },
  };
  opened = undefined;
  vi.spyOn(window, "open").mockImplementation((url) => {
    opened = new URL(String(url));
    return popup as unknown as Window;
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The defaults make a genuine answer, from our own origin and the fake pop-up. An argument given
 * as undefined falls back to its default, so each forged case below differs in one respect only.
 */
function post(data: unknown, origin = window.location.origin, source: unknown = popup): void {
  window.dispatchEvent(new MessageEvent("message", { data, origin, source: source as Window }));
}

describe("the development Google chooser", () => {
  it("opens the chooser for our client and takes the ID token it posts back", async () => {
    const signingIn = devChooserGoogleSignIn("zopp-dev-client").signIn();
    await vi.advanceTimersByTimeAsync(0);
    expect(opened?.pathname).toBe("/v1/dev/google/chooser");
    expect(opened?.searchParams.get("client_id")).toBe("zopp-dev-client");
    expect(opened?.searchParams.get("origin")).toBe(window.location.origin);
    const nonce = opened?.searchParams.get("nonce");
    // 16 random bytes give 24 base64 characters; without the 2 of padding, 22 remain, which passes
    // the minimum of 20.
    expect(nonce).toMatch(/^[\w-]{20,}$/);
    post({ type: "zopp-google-id-token", idToken: "tok" });
    expect(await signingIn).toEqual({ idToken: "tok", nonce });
  });

  it.each([
    ["another site", { origin: "https://evil.test" }],
    ["another window of our site", { source: {} }],
    ["a malformed message", { data: { type: "zopp-google-id-token", idToken: 5 } }],
  ])("ignores a token from %s and treats the closed window as a cancel", async (_, forged) => {
    const signingIn = devChooserGoogleSignIn("zopp-dev-client").signIn();
    await vi.advanceTimersByTimeAsync(0);
    post(
      "data" in forged ? forged.data : { type: "zopp-google-id-token", idToken: "forged" },
      "origin" in forged ? forged.origin : undefined,
      "source" in forged ? forged.source : undefined,
    );
    popup.closed = true;
    // The poll sees the closed window at 500 ms and the cancel follows 300 ms later, so 1000 ms
    // covers both. An accepted forgery would have settled the sign-in with a token first.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await signingIn).toBeNull();
  });

  it("answers null when the person cancels in the chooser", async () => {
    const signingIn = devChooserGoogleSignIn("zopp-dev-client").signIn();
    await vi.advanceTimersByTimeAsync(0);
    post({ type: "zopp-google-cancelled" });
    expect(await signingIn).toBeNull();
    // The fake never closes itself, so this shows `signIn` closing a window that is still open
    // after the answer.
    expect(popup.closed).toBe(true);
  });

  it("a token posted just before the window closes itself still counts", async () => {
    const signingIn = devChooserGoogleSignIn("zopp-dev-client").signIn();
    // The window closes at 499 ms, the poll notices at 500 and holds the cancel back until 800;
    // the token posted at 599 therefore wins.
    await vi.advanceTimersByTimeAsync(499);
    popup.closed = true;
    await vi.advanceTimersByTimeAsync(100);
    post({ type: "zopp-google-id-token", idToken: "late" });
    expect((await signingIn)?.idToken).toBe("late");
  });

  it("reports a blocked pop-up", async () => {
    vi.mocked(window.open).mockReturnValue(null);
    await expect(devChooserGoogleSignIn("zopp-dev-client").signIn()).rejects.toBeInstanceOf(
      GoogleSignInError,
    );
  });
});
