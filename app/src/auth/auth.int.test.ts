/*
 * Runs the client's sign-in code end to end against a real server started inside the test process.
 * Each case gets its own server on a free port, with an adjustable clock for the auth rules, and
 * reads its SMS codes from the server's development outbox. The first group follows sessions
 * through reloads, cookie rotation and sign-out, using devices that each join a cookie jar, an API
 * client and a session. The second runs the auth manager together with the user streams, the live
 * record and analytics.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { SmsOutboxEntry } from "../../../protocol/auth.ts";
import { createAuthModule } from "../../../server/src/auth/auth_module.ts";
import { serverModules } from "../../../server/src/modules.ts";
import { buildServer, type ZoppServer } from "../../../server/src/server.ts";
import { testConfig } from "../../../server/test/test_server.ts";
import { configureAnalytics } from "../backend/analytics/analytics.ts";
import { AnalyticsQueue } from "../backend/analytics/analytics_sender.ts";
import { currentUserDocument } from "../backend/backend.ts";
import { UsersRecord } from "../backend/schema/users_record.ts";
import { StoreClient } from "../backend/store/store_client.ts";
import { setStoreClient } from "../backend/store/store_instance.ts";
import type { WebSocketConstructor } from "../backend/store/web_socket.ts";
import type { PageContext } from "../notices/page_context.ts";
import { AuthApi } from "./auth_api.ts";
import { AuthError } from "./auth_error.ts";
import { AuthSession, setAuthSession } from "./auth_session.ts";
import { currentUserDisplayName, currentUserUid } from "./auth_util.ts";
import { authenticatedUserStream, zoppFirebaseUserStream } from "./user_streams.ts";
import { FirebaseAuthManager } from "./zopp_auth_manager.ts";

/** One browser's cookie store, reduced to what the server sets: the refresh cookie. */
class CookieJar {
  private cookies = new Map<string, string>();

  /**
   * An arrow property keeps `this` bound when the function is handed over as plain `jar.fetch`.
   * The jar does the work of a browser here, since Node's own fetch stores no cookies between
   * calls.
   */
  readonly fetch: typeof fetch = async (input, init) => {
    const headers = new Headers(init?.headers);
    if (this.cookies.size > 0)
      headers.set("cookie", [...this.cookies].map(([name, value]) => `${name}=${value}`).join("; "));
    const response = await fetch(input, { ...init, headers });
    // `getSetCookie` gives one string per cookie; a joined header could not be split reliably,
    // because an expiry date contains a comma itself.
    for (const line of response.headers.getSetCookie()) {
      const [pair = ""] = line.split(";");
      const [name = "", value = ""] = pair.split("=");
      // From `r=abc; Path=/; Max-Age=900` the jar keeps `r` with `abc` and ignores the attributes.
      // `Max-Age=0` or an empty value is how a server deletes a cookie, so the name is removed.
      if (/Max-Age=0/i.test(line) || value === "") this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    return response;
  };

  /**
   * The map is duplicated, so a cookie replaced in one jar afterwards stays unchanged in the
   * other.
   */
  copy(): CookieJar {
    const jar = new CookieJar();
    jar.cookies = new Map(this.cookies);
    return jar;
  }
}

let server: ZoppServer;
let baseUrl: string;
// The server's sign-in rules run on this clock, so a test can wait out the resend interval.
let clockOffsetMs = 0;

beforeEach(async () => {
  clockOffsetMs = 0;
  // Only the auth module is swapped. Its clock reads `clockOffsetMs` on each call, so a case can
  // move the server's time forward while the server runs.
  const modules = serverModules.map((m) =>
    m.name === "auth" ? createAuthModule({ clock: { now: () => Date.now() + clockOffsetMs } }) : m,
  );
  server = await buildServer(testConfig(), modules);
  // Port 0 lets the system pick a free port, which is then read back to build `baseUrl`.
  await server.app.listen({ port: 0, host: "127.0.0.1" });
  const address = server.app.server.address();
  if (!address || typeof address === "string") throw new Error("no port");
  baseUrl = `http://127.0.0.1:${address.port}`;
});

afterEach(async () => {
  // The next case has a server on another port, so the shared store client must not outlive this
  // one.
  setStoreClient(undefined);
  await server.close();
});

async function smsCode(phoneNumber: string): Promise<string> {
  // The number has to be encoded: a bare `+` in a query string would be read as a space.
  const response = await fetch(`${baseUrl}/v1/dev/sms-outbox?phoneNumber=${encodeURIComponent(phoneNumber)}`);
  return ((await response.json()) as SmsOutboxEntry).code;
}

/**
 * Passing an existing jar models a reload: the session in memory is new, and only the cookies
 * carry over.
 */
function device(jar = new CookieJar()) {
  const api = new AuthApi({ baseUrl, fetch: jar.fetch });
  return { jar, api, session: new AuthSession(api) };
}

const phoneNumber = "+306912345678";

describe("sessions against the Zopp server", () => {
  it("a phone sign-in survives a reload through the refresh cookie alone, until sign-out", async () => {
    const first = device();
    const verificationId = (await first.api.phoneStart(phoneNumber)).verificationId;
    // The wrong attempt must not use up the verification: the same id is accepted below with the
    // right code.
    const wrong = first.session.signIn(() => first.api.phoneVerify(verificationId, "000000"));
    await expect(wrong).rejects.toMatchObject({ code: "invalid-verification-code" });
    const code = await smsCode(phoneNumber);
    const credential = await first.session.signIn(() => first.api.phoneVerify(verificationId, code));
    expect(credential.isNewUser).toBe(true);
    const firstToken = await first.session.current();
    expect(firstToken).toBeTruthy();

    // A reload: nothing but the cookie is left.
    const reloaded = device(first.jar);
    // The new session holds no token yet, so it has to obtain one with the refresh cookie.
    const restoredToken = await reloaded.session.current();
    expect(reloaded.session.account?.uid).toBe(credential.user.uid);
    expect(restoredToken).not.toBe(firstToken);
    expect((await reloaded.api.me(restoredToken ?? "")).phoneNumber).toBe(phoneNumber);

    await reloaded.session.signOut();
    const afterSignOut = device(reloaded.jar);
    expect(await afterSignOut.session.current()).toBeNull();
    // Signing out also ends the access token already handed out: the server refuses it from now
    // on.
    await expect(reloaded.api.me(restoredToken ?? "")).rejects.toBeInstanceOf(AuthError);
    for (const d of [first, reloaded, afterSignOut]) d.session.dispose();
  });

  it("a stale copy of a rotated cookie ends the session instead of forking it", async () => {
    const tab = device();
    const { verificationId } = await tab.api.phoneStart(phoneNumber);
    await tab.session.signIn(async () => tab.api.phoneVerify(verificationId, await smsCode(phoneNumber)));
    // Copied before the reload, so this jar keeps the cookie that the reloaded page's renewal is
    // about to replace.
    const stolen = tab.jar.copy();
    const reloaded = device(tab.jar);
    expect(await reloaded.session.current()).toBeTruthy();
    // Past the short grace a lost refresh answer gets, the copy is a copy.
    clockOffsetMs += 31_000;
    const thief = device(stolen);
    expect(await thief.session.current()).toBeNull();
    // The rightful tab's next renewal is refused too: the whole session was revoked.
    const again = device(reloaded.jar);
    expect(await again.session.current()).toBeNull();
    for (const d of [tab, reloaded, thief, again]) d.session.dispose();
  });
});

describe("the auth manager against the Zopp server", () => {
  it("first sign-in creates the record and logs sign_up; the record then follows its changes; a later sign-in logs login", async () => {
    const events: string[] = [];
    // Overriding `add` captures the event names in order and keeps them from being queued.
    class RecordingQueue extends AnalyticsQueue {
      override add(name: string): void {
        events.push(name);
      }
    }
    configureAnalytics({ queue: new RecordingQueue() });
    const d = device();
    // The store client below takes its tokens from this same session, so the manager, the streams
    // and the store all act for one user.
    setAuthSession(d.session);
    setStoreClient(
      new StoreClient({
        url: `${baseUrl.replace("http", "ws")}/v1/store/ws`,
        webSocket: WebSocket as unknown as WebSocketConstructor,
        tokens: () => d.session,
      }),
    );
    const manager = new FirebaseAuthManager({ api: d.api });
    const users = zoppFirebaseUserStream().subscribe();
    const records: (UsersRecord | undefined)[] = [];
    const recordSub = authenticatedUserStream().subscribe((r) => records.push(r));
    const notices: string[] = [];
    // A page that stays mounted and collects its notices; an empty list after the sign-in shows
    // that no error was reported.
    const page: PageContext = {
      isMounted: () => true,
      showNotice: (text) => notices.push(text),
      hideNotice: () => {},
    };
    manager.handlePhoneAuthStateChanges(page);

    const signIn = async () => {
      expect(await manager.beginPhoneAuth(page, phoneNumber, () => {})).toBe(true);
      return await manager.verifySmsCode(page, await smsCode(phoneNumber));
    };
    const user = await signIn();
    expect(notices).toEqual([]);
    expect(user?.uid).toBe(currentUserUid());
    // Read without polling: the user's record must already be there when `verifySmsCode` resolves.
    expect(currentUserDocument?.phoneNumber).toBe(phoneNumber);
    expect(events).toContain("sign_up");

    const ref = UsersRecord.collection.doc(currentUserUid());
    await ref.update({ display_name: "Ada" });
    // The update comes back over the live connection at some later moment, so the check repeats
    // until it has arrived.
    await expect.poll(() => records.at(-1)?.displayName).toBe("Ada");
    expect(currentUserDisplayName()).toBe("Ada");

    clockOffsetMs = 60_000; // past the resend interval
    await signIn();
    // Other events are filtered out; what remains shows one sign-up followed by one login, in that
    // order.
    expect(events.filter((e) => e === "sign_up" || e === "login")).toEqual(["sign_up", "login"]);
    // The second sign-in must leave the existing record's name alone and not create the record
    // afresh.
    expect((await UsersRecord.getDocumentOnce(ref)).displayName).toBe("Ada");

    await manager.signOut();
    // The list already holds the record with Ada's name, so undefined at its end means that the
    // stream itself reported the sign-out.
    await expect.poll(() => records.at(-1)).toBeUndefined();
    users.unsubscribe();
    recordSub.unsubscribe();
    d.session.dispose();
  });
});
