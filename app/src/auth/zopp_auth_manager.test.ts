import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PageContext } from "../notices/page_context.ts";
import type { GoogleSignIn } from "./google_sign_in.ts";
import { account, FakeAuthServer, refusal } from "./testing/fake_auth_server.ts";

vi.mock("../backend/backend.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../backend/backend.ts")>()),
  maybeCreateUser: vi.fn(async () => {}),
}));

interface FakePage {
  context: PageContext;
  /** Notices shown, with "<hide>" for each hide. */
  notices: string[];
  close(): void;
}

function page(): FakePage {
  let mounted = true;
  const notices: string[] = [];
  return {
    context: {
      isMounted: () => mounted,
      showNotice: (text, options) =>
        notices.push(options?.outlivesPage ? `${text} (outlives the page)` : text),
      hideNotice: () => notices.push("<hide>"),
    },
    notices,
    close: () => {
      mounted = false;
    },
  };
}

let server: FakeAuthServer;
let google: {
  signIn: ReturnType<typeof vi.fn<GoogleSignIn["signIn"]>>;
  signOut: ReturnType<typeof vi.fn<GoogleSignIn["signOut"]>>;
};

async function loadManager() {
  vi.resetModules();
  const { FirebaseAuthManager } = await import("./zopp_auth_manager.ts");
  const analytics = await import("../backend/analytics/analytics.ts");
  const { AnalyticsQueue } = await import("../backend/analytics/analytics_sender.ts");
  const backend = await import("../backend/backend.ts");
  const streams = await import("./user_streams.ts");
  const events: { name: string; parameters: Record<string, unknown> }[] = [];
  class RecordingQueue extends AnalyticsQueue {
    override add(name: string, parameters: Record<string, string | number>): void {
      events.push({ name, parameters });
    }
  }
  analytics.configureAnalytics({ queue: new RecordingQueue() });
  // The app keeps this subscription for its whole life; it sets the current user.
  streams.zoppFirebaseUserStream().subscribe();
  const deviceToken = await import("../backend/push_notifications/device_token.ts");
  const forgetDevice = vi.fn(async () => {});
  const manager = new FirebaseAuthManager({ googleSignIn: () => google, forgetDevice });
  return {
    manager,
    events,
    maybeCreateUser: vi.mocked(backend.maybeCreateUser),
    streams,
    deviceToken,
    forgetDevice,
  };
}

beforeEach(() => {
  server = new FakeAuthServer();
  vi.stubGlobal("fetch", server.fetch);
  google = { signIn: vi.fn(), signOut: vi.fn(async () => {}) };
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const signInEvents = (events: { name: string }[]) =>
  events.filter((e) => e.name === "sign_up" || e.name === "login");

describe("the sign-in step", () => {
  it.each([
    [
      "a wrong code",
      refusal(400, "invalid-verification-code", "The code is not right."),
      "Error: The code is not right.",
    ],
    [
      "an e-mail taken by another account",
      refusal(409, "email-already-in-use", "raw"),
      "Error: The email is already in use by a different account",
    ],
    [
      "a rejected credential",
      refusal(400, "INVALID_LOGIN_CREDENTIALS", "raw"),
      "Error: The supplied auth credential is incorrect, malformed or has expired",
    ],
    ["no server", "offline" as const, "Error: The Zopp server could not be reached. Check the connection."],
  ])("%s: replaces the page's notice, yields nothing and stays signed out", async (_, reply, notice) => {
    const { manager, events, maybeCreateUser, streams } = await loadManager();
    const sheet = page();
    manager.handlePhoneAuthStateChanges(sheet.context);
    await manager.beginPhoneAuth(sheet.context, "+306900000001", () => {});
    server.answer("POST /v1/auth/phone/verify", reply);
    const codePage = page();
    expect(await manager.verifySmsCode(codePage.context, "000000")).toBeUndefined();
    expect(codePage.notices).toEqual(["<hide>", notice]);
    expect(streams.loggedIn()).toBe(false);
    expect(signInEvents(events)).toEqual([]);
    expect(maybeCreateUser).not.toHaveBeenCalled();
  });

  it("logs sign_up at an account's first sign-in and login afterwards, creating the record each time it may be missing", async () => {
    const { manager, events, maybeCreateUser } = await loadManager();
    const p = page();
    await manager.beginPhoneAuth(p.context, "+306900000001", () => {});
    const user = await manager.verifySmsCode(p.context, "123456");
    expect(user?.uid).toBe("u_ada");
    expect(maybeCreateUser).toHaveBeenCalledWith(expect.objectContaining({ uid: "u_ada" }));

    server.answer("POST /v1/auth/phone/verify", {
      status: 200,
      body: {
        accessToken: "later",
        expiresIn: 3600,
        user: account({ lastSignInTime: 1_700_000_500_000 }),
        isNewUser: false,
      },
    });
    await manager.verifySmsCode(p.context, "123456");
    expect(signInEvents(events)).toEqual([
      expect.objectContaining({ name: "sign_up", parameters: expect.objectContaining({ method: "PHONE" }) }),
      expect.objectContaining({ name: "login", parameters: expect.objectContaining({ method: "PHONE" }) }),
    ]);
    expect(p.notices).toEqual([]);
  });

  it("a record that cannot be created still finishes the sign-in, with a notice that outlives the code page", async () => {
    const { manager, maybeCreateUser, streams } = await loadManager();
    maybeCreateUser.mockRejectedValueOnce(new Error("[unavailable] the connection dropped"));
    const p = page();
    await manager.beginPhoneAuth(p.context, "+306900000001", () => {});
    const user = await manager.verifySmsCode(p.context, "123456");
    // The code is spent: staying on the page would only make a second Submit fail.
    expect(user?.uid).toBe("u_ada");
    expect(streams.loggedIn()).toBe(true);
    expect(p.notices).toEqual([
      "<hide>",
      "Error: Your profile could not be set up. Zopp will try again the next time it starts. (outlives the page)",
    ]);
  });

  it("asks for a new code when none was requested in this app instance", async () => {
    const { manager } = await loadManager();
    const p = page();
    expect(await manager.verifySmsCode(p.context, "123456")).toBeUndefined();
    expect(p.notices).toEqual(["<hide>", "Error: Ask for a new code: no code was requested on this device."]);
    expect(server.calls).not.toContain("POST /v1/auth/phone/verify");
  });
});

describe("Google sign-in", () => {
  it("a cancelled chooser yields nothing, shows nothing and logs no sign-in", async () => {
    const { manager, events } = await loadManager();
    google.signIn.mockResolvedValue(null);
    const p = page();
    expect(await manager.signInWithGoogle(p.context)).toBeUndefined();
    expect(p.notices).toEqual([]);
    expect(signInEvents(events)).toEqual([]);
    expect(server.calls).not.toContain("POST /v1/auth/google");
  });

  it("forgets the last choice first, even when that fails, then signs in with the token and its nonce", async () => {
    const { manager, events } = await loadManager();
    google.signOut.mockRejectedValue(new Error("not signed in"));
    google.signIn.mockResolvedValue({ idToken: "id-token", nonce: "n-1" });
    const bodies: unknown[] = [];
    const inner = server.fetch;
    vi.stubGlobal("fetch", async (input: RequestInfo | URL, init?: RequestInit) => {
      if (String(input).endsWith("/v1/auth/google")) bodies.push(JSON.parse(String(init?.body)));
      return await inner(input, init);
    });
    server.answer("POST /v1/auth/google", {
      status: 200,
      body: {
        accessToken: "g",
        expiresIn: 3600,
        user: account({ uid: "u_g", providers: ["google.com"] }),
        isNewUser: true,
      },
    });
    const user = await manager.signInWithGoogle(page().context);
    expect(google.signOut.mock.invocationCallOrder[0]).toBeLessThan(
      google.signIn.mock.invocationCallOrder[0] ?? 0,
    );
    expect(bodies).toEqual([{ idToken: "id-token", nonce: "n-1" }]);
    expect(user?.uid).toBe("u_g");
    expect(signInEvents(events)).toEqual([
      expect.objectContaining({ parameters: expect.objectContaining({ method: "GOOGLE" }) }),
    ]);
  });

  it("a chooser that cannot open is reported on the page", async () => {
    const { manager } = await loadManager();
    const { GoogleSignInError } = await import("./google_sign_in.ts");
    google.signIn.mockRejectedValue(new GoogleSignInError("popup-blocked", "The window was blocked."));
    const p = page();
    expect(await manager.signInWithGoogle(p.context)).toBeUndefined();
    expect(p.notices).toEqual(["<hide>", "Error: The window was blocked."]);
  });
});

describe("phone verification registrations", () => {
  it("runs the code-sent action once, with the first registered page still open, before the wait ends", async () => {
    const { manager } = await loadManager();
    const [sheet, codePage, other] = [page(), page(), page()];
    for (const p of [sheet, codePage, other]) manager.handlePhoneAuthStateChanges(p.context);
    sheet.close();
    const ranWith: PageContext[] = [];
    const sending = manager.beginPhoneAuth(sheet.context, "+306900000001", (c) => {
      ranWith.push(c);
    });
    let returned = false;
    void sending.then(() => {
      returned = true;
    });
    expect(await sending).toBe(true);
    expect(ranWith).toEqual([codePage.context]);
    expect(returned).toBe(true);
    expect(manager.phoneAuthManager.triggerOnCodeSent).toBe(false);
    expect(manager.phoneAuthManager.verificationId).toBe("v1");
  });

  it("a failed send yields false and shows the service's message once, on the first open page", async () => {
    const { manager } = await loadManager();
    const [first, second] = [page(), page()];
    manager.handlePhoneAuthStateChanges(first.context);
    manager.handlePhoneAuthStateChanges(second.context);
    server.answer(
      "POST /v1/auth/phone/start",
      refusal(400, "invalid-phone-number", "Enter the number with its country code."),
    );
    const onCodeSent = vi.fn();
    expect(await manager.beginPhoneAuth(first.context, "+30", onCodeSent)).toBe(false);
    expect(first.notices).toEqual(["Error: Enter the number with its country code."]);
    expect(second.notices).toEqual([]);
    expect(onCodeSent).not.toHaveBeenCalled();
    expect(manager.phoneAuthManager.phoneAuthError).toBeUndefined();
  });

  it("a resend from the code page after the sheet closed reaches the code page", async () => {
    const { manager } = await loadManager();
    const sheet = page();
    manager.handlePhoneAuthStateChanges(sheet.context);
    await manager.beginPhoneAuth(sheet.context, "+306900000001", () => {});
    sheet.close();
    const codePage = page();
    manager.handlePhoneAuthStateChanges(codePage.context);
    server.answer("POST /v1/auth/phone/start", refusal(429, "too-many-requests", "Wait 30 seconds."));
    expect(await manager.beginPhoneAuth(codePage.context, "+306900000001", () => {})).toBe(false);
    expect(codePage.notices).toEqual(["Error: Wait 30 seconds."]);
  });

  it("an outcome no page was left to see does not leak into the next attempt", async () => {
    const { manager } = await loadManager();
    // The sheet is closed while its code is on the way: nobody takes the code-sent signal.
    const firstSheet = page();
    manager.handlePhoneAuthStateChanges(firstSheet.context);
    const release = server.hold("POST /v1/auth/phone/start");
    const first = manager.beginPhoneAuth(firstSheet.context, "+306900000001", () => {});
    firstSheet.close();
    release();
    await first;

    // The next sheet opens the code page once, after its own code has been sent.
    const secondSheet = page();
    manager.handlePhoneAuthStateChanges(secondSheet.context);
    const sendsSoFar: number[] = [];
    const starts = () => server.calls.filter((c) => c === "POST /v1/auth/phone/start").length;
    await manager.beginPhoneAuth(secondSheet.context, "+306900000002", () => {
      sendsSoFar.push(starts());
    });
    expect(sendsSoFar).toEqual([2]);
  });
});

describe("signing out and deleting the account", () => {
  async function signedIn() {
    const loaded = await loadManager();
    const p = page();
    await loaded.manager.beginPhoneAuth(p.context, "+306900000001", () => {});
    await loaded.manager.verifySmsCode(p.context, "123456");
    return { ...loaded, page: page() };
  }

  it("a sign-in older than the server allows asks the person to sign in again and keeps the account", async () => {
    const { manager, events, page: p, streams } = await signedIn();
    server.answer("DELETE /v1/auth/account", refusal(401, "requires-recent-login", "raw"));
    expect(await manager.deleteUser(p.context)).toBe(false);
    // The person is sent to the login page next: the notice goes with them.
    expect(p.notices).toEqual([
      "<hide>",
      "Please sign in again before deleting your account to confirm your identity. (outlives the page)",
    ]);
    expect(events.map((e) => e.name)).toContain("DELETE_USER");
    expect(streams.loggedIn()).toBe(true);
  });

  it("any other refusal is shown as well, so the page cannot take it for a deletion", async () => {
    const { manager, page: p } = await signedIn();
    server.answer("DELETE /v1/auth/account", "offline");
    expect(await manager.deleteUser(p.context)).toBe(false);
    expect(p.notices).toEqual([
      "<hide>",
      "Error: The Zopp server could not be reached. Check the connection. (outlives the page)",
    ]);
  });

  it.each([
    ["a recent sign-in", { status: 204 }, true, []],
    [
      "a stale sign-in",
      refusal(401, "requires-recent-login", "raw"),
      false,
      [
        "<hide>",
        "Please sign in again before deleting your account to confirm your identity. (outlives the page)",
      ],
    ],
    [
      "no connection",
      "offline" as const,
      false,
      ["<hide>", "Error: The Zopp server could not be reached. Check the connection. (outlives the page)"],
    ],
  ])("asks the server first whether a deletion would pass: %s", async (_what, reply, can, notices) => {
    const { manager, events, page: p, streams } = await signedIn();
    server.answer("GET /v1/auth/account/deletion-check", reply);
    expect(await manager.canDeleteUser(p.context)).toBe(can);
    expect(p.notices).toEqual(notices);
    // Only asking: nothing is deleted, nobody is signed out, and no deletion is logged.
    expect(server.calls).not.toContain("DELETE /v1/auth/account");
    expect(streams.loggedIn()).toBe(true);
    expect(events.map((e) => e.name)).not.toContain("DELETE_USER");
  });

  it("a deletion signs the account out here", async () => {
    const { manager, page: p, streams } = await signedIn();
    server.answer("DELETE /v1/auth/account", { status: 204 });
    expect(await manager.deleteUser(p.context)).toBe(true);
    expect(streams.loggedIn()).toBe(false);
  });

  it("without a signed-in user only prints its message", async () => {
    const { manager, events } = await loadManager();
    await vi.waitFor(() => expect(server.calls).toContain("POST /v1/auth/refresh"));
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const p = page();
    expect(await manager.deleteUser(p.context)).toBe(false);
    expect(log).toHaveBeenCalledWith("Error: delete user attempted with no logged in user!");
    expect(events).toEqual([]);
    expect(server.calls).not.toContain("DELETE /v1/auth/account");
  });

  it("sign-out logs SIGN_OUT and ends the session on the server, which forgets this device's push token", async () => {
    const { manager, events, streams, deviceToken, forgetDevice } = await signedIn();
    deviceToken.rememberDeviceToken('{"endpoint":"https://push.example.test/this-browser"}');
    await manager.signOut();
    expect(events.at(-1)?.name).toBe("SIGN_OUT");
    expect(server.calls.at(-1)).toBe("POST /v1/auth/signout");
    expect(server.bodies.get("POST /v1/auth/signout")).toEqual({
      deviceToken: '{"endpoint":"https://push.example.test/this-browser"}',
    });
    expect(forgetDevice).toHaveBeenCalledOnce();
    expect(streams.loggedIn()).toBe(false);
    expect(google.signOut).not.toHaveBeenCalled();
  });

  it("a sign-out the server cannot hear still signs out here and drops this browser's subscription", async () => {
    const { manager, streams, deviceToken, forgetDevice } = await signedIn();
    deviceToken.rememberDeviceToken("native-token");
    server.answer("POST /v1/auth/signout", "offline");
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await manager.signOut();
    expect(streams.loggedIn()).toBe(false);
    expect(forgetDevice).toHaveBeenCalledOnce();
  });
});
