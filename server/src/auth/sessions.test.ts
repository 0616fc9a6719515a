/*
 * Drives session renewal, sign-out and account deletion over HTTP by injecting requests into a
 * server that each test starts for itself. A test signs in by phone, takes the refresh token from
 * the cookie or the sign-in result and sends it back, so one answer's token feeds the next
 * request. The order of those requests matters: a spent token sent again either gets its successor
 * once more or ends the session. Where age decides the outcome, the server's clock is advanced
 * instead of waiting.
 */
import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { describe, expect, it, vi } from "vitest";
import { getDocumentStore } from "../store/document_store_service.ts";
import { storeModule } from "../store/store_module.ts";
import { freshPhoneNumber, outboxCode, postJson, signInByPhone, startAuthServer } from "./auth_testing.ts";
import { Sessions } from "./sessions.ts";

/**
 * Reads up to the first semicolon, so the cookie's attributes stay out of the value. A missing
 * header becomes the text "undefined", which does not match and throws, so a test fails here and
 * not later with a bad token.
 */
function refreshCookie(res: LightMyRequestResponse): string {
  const header = res.headers["set-cookie"];
  const value = /zopp_refresh=([^;]*)/.exec(String(header))?.[1];
  if (value === undefined) throw new Error(`no refresh cookie in ${String(header)}`);
  return value;
}

function me(app: FastifyInstance, accessToken: string) {
  return app.inject({ url: "/v1/auth/me", headers: { authorization: `Bearer ${accessToken}` } });
}

/**
 * Puts another cookie in front of the token, so the server has to find it by name in a header with
 * several. The body is empty, which leaves the cookie as the token's only carrier.
 */
function refreshWithCookie(app: FastifyInstance, token: string) {
  return postJson(app, "/v1/auth/refresh", {}, { cookie: `theme=dark; zopp_refresh=${token}` });
}

/**
 * Returns the raw response, because its callers need the set-cookie header and not just the parsed
 * session. The number is new at each call; the code can be read from the outbox only after the
 * start request has been answered.
 */
async function phoneSignInResponse(app: FastifyInstance) {
  const phoneNumber = freshPhoneNumber();
  const start = await postJson(app, "/v1/auth/phone/start", { phoneNumber });
  const code = await outboxCode(app, phoneNumber);
  return await postJson(app, "/v1/auth/phone/verify", { verificationId: start.json().verificationId, code });
}

describe("sessions", () => {
  it("sets the refresh token as a cookie that page scripts and other sites cannot use", async () => {
    const { app } = await startAuthServer();
    const res = await phoneSignInResponse(app);
    const header = String(res.headers["set-cookie"]);
    // 43 is the length of 32 bytes in base64url without padding: 256 bits / 6 = 42.67, rounded up.
    expect(header).toMatch(/^zopp_refresh=[A-Za-z0-9_-]{43};/);
    // Browsers attach the cookie only to requests below this path, which covers both refresh and
    // sign-out.
    expect(header).toContain("Path=/v1/auth");
    expect(header).toContain("HttpOnly");
    // With Strict, a browser leaves the cookie off requests that another site starts.
    expect(header).toContain("SameSite=Strict");
    expect(header).not.toContain("Secure");
    // A script can read the answer's body, so a token repeated there would undo what HttpOnly
    // gives.
    expect(res.json()).not.toHaveProperty("refreshToken");
  });

  it("rotates the refresh token at every use and keeps the account", async () => {
    const { app } = await startAuthServer();
    const signIn = await phoneSignInResponse(app);
    const first = refreshCookie(signIn);
    const refreshed = await refreshWithCookie(app, first);
    expect(refreshed.statusCode).toBe(200);
    // The number was new at sign-in, yet the refresh must answer false: renewing a session does
    // not create an account.
    expect(refreshed.json()).toMatchObject({ isNewUser: false, user: { uid: signIn.json().user.uid } });
    const second = refreshCookie(refreshed);
    expect(second).not.toBe(first);
    expect((await me(app, refreshed.json().accessToken)).json().uid).toBe(signIn.json().user.uid);
    // Using the second token shows that the successor is itself a working refresh token, and not
    // just a different string.
    expect((await refreshWithCookie(app, second)).statusCode).toBe(200);
  });

  it("keeps the cookie when a refresh fails on the server's side, so the next try can renew", async () => {
    const { app } = await startAuthServer();
    const token = refreshCookie(await phoneSignInResponse(app));
    // The spy sits on the prototype, so it also reaches the instance the running server already
    // holds. It fails one call only, before any token row is touched.
    const fault = vi.spyOn(Sessions.prototype, "rotate").mockImplementationOnce(() => {
      throw new Error("database is locked");
    });
    const failed = await refreshWithCookie(app, token);
    // Restored before the assertions, so that a failing one does not leave the patched method to
    // later tests.
    fault.mockRestore();
    expect(failed.statusCode).toBe(500);
    // The header must be missing altogether: a clearing cookie here would sign the browser out
    // over a passing fault, although its token is still unspent.
    expect(failed.headers["set-cookie"]).toBeUndefined();
    expect((await refreshWithCookie(app, token)).statusCode).toBe(200);
  });

  it("revokes the whole session when a rotated refresh token comes back later", async () => {
    const { app, clock } = await startAuthServer();
    const signIn = await phoneSignInResponse(app);
    const stolen = refreshCookie(signIn);
    const refreshed = await refreshWithCookie(app, stolen);
    const current = refreshCookie(refreshed);

    // 31 seconds puts the replay past the reuse window. The successor is still unused and no retry
    // was answered, so age alone rules out the lost-answer exception.
    clock.advance(31_000);
    const replay = await refreshWithCookie(app, stolen);
    expect(replay.json().error.code).toBe("session-expired");
    // Max-Age=0 tells the browser to drop the cookie, since no later try with it can succeed.
    expect(String(replay.headers["set-cookie"])).toContain("Max-Age=0");
    // This token was never used twice. It fails because the revocation is written on the session,
    // and `rotate` refuses all tokens of a revoked one.
    expect((await refreshWithCookie(app, current)).json().error.code).toBe("session-expired");
    // The access token has its own lifetime, so its refusal shows that the session's state is
    // checked on requests as well.
    expect((await me(app, refreshed.json().accessToken)).json().error.code).toBe("unauthenticated");
  });

  it("answers a refresh retried soon after (its answer lost) with the same new token, once", async () => {
    const { app, db } = await startAuthServer();
    const first = refreshCookie(await phoneSignInResponse(app));
    const second = refreshCookie(await refreshWithCookie(app, first));
    // The successor waits for a retry sealed, never as it is.
    expect(JSON.stringify(await db.all("SELECT * FROM auth_refresh_tokens"))).not.toContain(second);

    const retry = await refreshWithCookie(app, first);
    expect(retry.statusCode).toBe(200);
    // The retry gets the stored successor back, not a third token, so the client ends up with the
    // same token whichever of the two answers it keeps.
    expect(refreshCookie(retry)).toBe(second);
    expect((await me(app, retry.json().accessToken)).statusCode).toBe(200);

    // The first retry was recorded as a replay, so this one finds `replays` above 0 and revokes
    // the session, although the clock has not been advanced.
    const again = await refreshWithCookie(app, first);
    expect(again.json().error.code).toBe("session-expired");
    // The unused successor falls with its session.
    expect((await refreshWithCookie(app, second)).json().error.code).toBe("session-expired");
  });

  it("revokes the session when an old token comes back after its successor was used", async () => {
    const { app } = await startAuthServer();
    const first = refreshCookie(await phoneSignInResponse(app));
    const second = refreshCookie(await refreshWithCookie(app, first));
    const third = refreshCookie(await refreshWithCookie(app, second));
    // The clock is not advanced, so the window is not what decides. `second` has been rotated,
    // which shows that the answer carrying it did arrive; the return of `first` therefore counts
    // as a copy and revokes the session, taking the unused `third` with it.
    expect((await refreshWithCookie(app, first)).json().error.code).toBe("session-expired");
    expect((await refreshWithCookie(app, third)).json().error.code).toBe("session-expired");
  });

  it("signs out one session and leaves the account's others standing", async () => {
    const server = await startAuthServer();
    const phoneNumber = freshPhoneNumber();
    const laptop = await signInByPhone(server.app, phoneNumber);
    server.clock.advance(31_000);
    const phone = await signInByPhone(server.app, phoneNumber);
    // Guards the test itself: with two different accounts, the second session would survive the
    // sign-out for the wrong reason.
    expect(phone.user.uid).toBe(laptop.user.uid);

    // The bearer token names the session to end, so the laptop's sign-out must not touch the
    // phone's.
    await postJson(server.app, "/v1/auth/signout", {}, { authorization: `Bearer ${laptop.accessToken}` });
    expect((await me(server.app, laptop.accessToken)).statusCode).toBe(401);
    expect((await me(server.app, phone.accessToken)).statusCode).toBe(200);
  });

  it("signs out: the session's access and refresh tokens stop working", async () => {
    const { app } = await startAuthServer();
    const session = await signInByPhone(app);
    const out = await postJson(
      app,
      "/v1/auth/signout",
      {},
      { authorization: `Bearer ${session.accessToken}` },
    );
    expect(out.statusCode).toBe(204);
    // The cookie is cleared even though this request identified its session by the access token
    // and sent no cookie.
    expect(String(out.headers["set-cookie"])).toContain("Max-Age=0");
    expect((await me(app, session.accessToken)).json().error.code).toBe("unauthenticated");
    // Sending the token in the body goes round the cleared cookie and shows that the session
    // itself has ended on the server.
    const refresh = await postJson(app, "/v1/auth/refresh", { refreshToken: session.refreshToken });
    expect(refresh.json().error.code).toBe("session-expired");
  });

  it("signs out by the refresh cookie alone, and again without harm", async () => {
    const { app } = await startAuthServer();
    const session = await signInByPhone(app);
    const cookie = { cookie: `zopp_refresh=${session.refreshToken}` };
    expect((await postJson(app, "/v1/auth/signout", {}, cookie)).statusCode).toBe(204);
    // The token now belongs to a session that has already ended; repeating the sign-out must give
    // the same answer and not an error.
    expect((await postJson(app, "/v1/auth/signout", {}, cookie)).statusCode).toBe(204);
    // The access token was never sent to the sign-out route, so it can only have stopped through
    // its session.
    expect((await me(app, session.accessToken)).statusCode).toBe(401);
  });

  it("hands the refresh token over in the body only when asked", async () => {
    const { app } = await startAuthServer();
    const session = await signInByPhone(app);
    const plain = await postJson(app, "/v1/auth/refresh", { refreshToken: session.refreshToken });
    expect(plain.json()).not.toHaveProperty("refreshToken");
    // Continues with the token from the previous answer, because `session.refreshToken` was spent
    // by that refresh.
    const asked = await postJson(app, "/v1/auth/refresh", {
      refreshToken: refreshCookie(plain),
      refreshTokenInBody: true,
    });
    // Body and cookie must carry the same token; two different ones would leave one of the
    // client's copies useless.
    expect(asked.json().refreshToken).toBe(refreshCookie(asked));
  });

  // These are the kinds of request a browser lets a foreign page send without a CORS preflight. A
  // JSON content type does need one, so insisting on JSON keeps such pages out.
  it.each([
    ["no content type", {}],
    ["a form post", { "content-type": "application/x-www-form-urlencoded" }],
    ["plain text", { "content-type": "text/plain" }],
  ])("refuses a refresh sent as %s, so other sites cannot drive it", async (_what, headers) => {
    const { app } = await startAuthServer();
    const session = await signInByPhone(app);
    // Injected directly, so that the content type is exactly what the row gives, including none at
    // all.
    const res = await app.inject({
      method: "POST",
      url: "/v1/auth/refresh",
      headers: { ...headers, cookie: `zopp_refresh=${session.refreshToken}` },
      payload: "refreshTokenInBody=true",
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error.code).toBe("invalid-argument");
    // The same cookie still renews, so the refused request did not cost the user the session.
    expect((await refreshWithCookie(app, session.refreshToken)).statusCode).toBe(200);
  });

  // Both rows expect the same code and status, so the answer does not tell whether a token was
  // sent at all.
  it.each([
    ["no refresh token", {}],
    ["an unknown refresh token", { cookie: "zopp_refresh=made-up" }],
  ])("answers a refresh with %s by session-expired", async (_what, headers) => {
    const { app } = await startAuthServer();
    const res = await postJson(app, "/v1/auth/refresh", {}, headers);
    expect(res.statusCode).toBe(401);
    expect(res.json().error.code).toBe("session-expired");
  });
});

describe("account deletion", () => {
  function deleteAccount(app: FastifyInstance, accessToken: string) {
    return app.inject({
      method: "DELETE",
      url: "/v1/auth/account",
      headers: { authorization: `Bearer ${accessToken}` },
    });
  }

  it("deletes the account, its sessions, its users document and its photos; the number can start afresh", async () => {
    const server = await startAuthServer({ extraModules: [storeModule] });
    const { app } = server;
    const phoneNumber = freshPhoneNumber();
    const session = await signInByPhone(app, phoneNumber);
    const uid = session.user.uid;
    const store = getDocumentStore(server.ctx);
    // The second document is a control: it must outlive the deletion, which shows that only this
    // account's path is erased.
    await store.commitAsServer([
      { op: "set", path: `users/${uid}`, fields: { display_name: "Ann" } },
      { op: "set", path: "users/someone-else", fields: { display_name: "Bo" } },
    ]);
    // Written straight to disk, in the folder that belongs to the uid, so the test needs no
    // upload. The check after the deletion is on the parent folder, which must go as a whole.
    const photos = path.join(server.config.dataDir, "files/users", uid, "uploads");
    fs.mkdirSync(photos, { recursive: true });
    fs.writeFileSync(path.join(photos, "a.jpg"), "jpeg");

    const res = await deleteAccount(app, session.accessToken);
    expect(res.statusCode).toBe(204);
    expect(fs.existsSync(path.join(server.config.dataDir, "files/users", uid))).toBe(false);
    expect(await store.get(`users/${uid}`)).toBeNull();
    expect(await store.get("users/someone-else")).not.toBeNull();
    expect((await me(app, session.accessToken)).json().error.code).toBe("unauthenticated");
    const refresh = await postJson(app, "/v1/auth/refresh", { refreshToken: session.refreshToken });
    expect(refresh.json().error.code).toBe("session-expired");

    server.clock.advance(31_000);
    const again = await signInByPhone(app, phoneNumber);
    expect(again.isNewUser).toBe(true);
    // A new uid means the number is no longer tied to the old account, so nothing stored under the
    // old uid can come back with it.
    expect(again.user.uid).not.toBe(uid);
  });

  it("ends every session of the account before its record is erased, so none can write it back", async () => {
    const server = await startAuthServer({ extraModules: [storeModule] });
    const { app } = server;
    const phoneNumber = freshPhoneNumber();
    const deleting = await signInByPhone(app, phoneNumber);
    server.clock.advance(31_000);
    const otherDevice = await signInByPhone(app, phoneNumber);
    const store = getDocumentStore(server.ctx);
    const seenWhileErasing: string[] = [];
    // Swaps the registered store for a copy that looks at the sessions at the very moment of
    // erasure. `store` was fetched before the swap, so the inner call still reaches the real
    // service and the deletion goes through.
    server.ctx.services.set("store", {
      ...store,
      deleteAsServer: async (docPath: string) => {
        for (const token of [deleting.accessToken, otherDevice.accessToken]) {
          // Both outcomes become words and a refusal is not rethrown, so the erasure continues and
          // the order can be checked afterwards.
          const outcome = await server.ctx.authenticator.authenticate(token).then(
            () => "accepted",
            () => "refused",
          );
          seenWhileErasing.push(outcome);
        }
        await store.deleteAsServer(docPath);
      },
    });

    expect((await deleteAccount(app, deleting.accessToken)).statusCode).toBe(204);
    // Two entries mean one erased document and two tokens tried. A token still accepted here could
    // write the record again after it was deleted. The exact list also fails if the hook never
    // ran.
    expect(seenWhileErasing).toEqual(["refused", "refused"]);
  });

  it("needs a sign-in within five minutes by default, and a refresh does not renew it", async () => {
    const server = await startAuthServer();
    const session = await signInByPhone(server.app);
    // 5 * 60 000 + 1000 = 301 000 ms, one second past the default window of 300 000 ms.
    server.clock.advance(5 * 60_000 + 1000);
    const stale = await deleteAccount(server.app, session.accessToken);
    expect(stale.statusCode).toBe(401);
    expect(stale.json().error.code).toBe("requires-recent-login");

    const refreshed = await postJson(server.app, "/v1/auth/refresh", { refreshToken: session.refreshToken });
    // The new access token carries the sign-in time kept on the session row, which a rotation does
    // not change, so it is as stale for deletion as the old one.
    const afterRefresh = await deleteAccount(server.app, refreshed.json().accessToken);
    expect(afterRefresh.json().error.code).toBe("requires-recent-login");
    // Only the deletion asks for a recent sign-in; the same token still serves ordinary requests.
    expect((await me(server.app, refreshed.json().accessToken)).statusCode).toBe(200);

    server.clock.advance(31_000);
    // Signing in again opens a new session with its own sign-in time, which is what makes the
    // deletion pass.
    const fresh = await signInByPhone(server.app, session.user.phoneNumber ?? "");
    expect((await deleteAccount(server.app, fresh.accessToken)).statusCode).toBe(204);
  });

  it("answers the deletion check only while a deletion would still pass a moment later", async () => {
    const server = await startAuthServer({ overrides: { recentSignInSeconds: 120 } });
    const session = await signInByPhone(server.app);
    const check = () =>
      server.app.inject({
        method: "GET",
        url: "/v1/auth/account/deletion-check",
        headers: { authorization: `Bearer ${session.accessToken}` },
      });
    expect((await check()).statusCode).toBe(204);
    // 95 s into a 120 s window: a deletion would still pass, but the check leaves room for the
    // switching-off that comes between the two.
    server.clock.advance(95_000);
    const late = await check();
    expect(late.statusCode).toBe(401);
    expect(late.json().error.code).toBe("requires-recent-login");
    // With 120 - 95 = 25 s left, the check has refused but the deletion still passes. The two must
    // differ in this direction, or a client could pass the check and then be refused halfway
    // through.
    expect((await deleteAccount(server.app, session.accessToken)).statusCode).toBe(204);
  });
});
