/*
 * Checks that signing out removes the push device named in the request, along with the pushes
 * waiting for it, without touching other devices or other people's. Each test starts its own
 * server and fake push service, signs people in by phone, registers devices over HTTP and signs
 * out. The results are read straight from the `push_devices` and `push_outbox` tables. Pushes must
 * stay in the outbox for this to work, so `start` holds them back. A last test makes the clean-up
 * fail and expects the session to end all the same.
 */
import { describe, expect, it } from "vitest";
import { FakePushService, type TestSubscription } from "../../test/fake_push_service.ts";
import { startMessagingServer } from "../../test/messaging_server.ts";
import { accountHooks } from "../auth/account_hooks.ts";
import { postJson, signInByPhone, type TestSignIn } from "../auth/auth_testing.ts";
import type { ZoppServer } from "../server.ts";
import { getDocumentStore } from "../store/document_store_service.ts";

async function register(server: ZoppServer, who: TestSignIn, device: TestSubscription): Promise<void> {
  const res = await postJson(
    server.app,
    "/v1/functions/addFcmToken",
    { data: { userDocPath: `users/${who.user.uid}`, fcmToken: device.token, deviceType: "Android" } },
    { authorization: `Bearer ${who.accessToken}` },
  );
  // The body is passed as the assertion's message, so a failed registration shows the server's
  // reason and not just a status.
  expect(res.statusCode, res.body).toBe(200);
}

/**
 * Without `accessToken` no authorization header is sent at all, which differs from sending a bad
 * one.
 */
function signOut(server: ZoppServer, body: Record<string, unknown>, accessToken?: string) {
  return postJson(
    server.app,
    "/v1/auth/signout",
    body,
    accessToken ? { authorization: `Bearer ${accessToken}` } : {},
  );
}

async function devicesOf(server: ZoppServer, uid: string): Promise<string[]> {
  // The key of a row is the subscription's endpoint, which is why the tests compare these rows
  // with `json.endpoint`.
  const rows = await server.db.all<{ device_key: string }>(
    "SELECT device_key FROM push_devices WHERE user_id = ? ORDER BY device_key",
    [uid],
  );
  return rows.map((row) => row.device_key);
}

/**
 * Shared by all tests here: together with the clock it keeps message ids apart even for two
 * notifications in the same millisecond.
 */
let sent = 0;
/** A notification to `uid` as the server composes one; answers the devices it was queued for. */
async function notify(server: ZoppServer, uid: string): Promise<string[]> {
  sent += 1;
  const id = `n${sent}x${Date.now()}`;
  await getDocumentStore(server.ctx).commitAsServer([
    {
      op: "set",
      path: `zt_user_push_notifications/${id}`,
      fields: {
        notification_title: "It’s a Flirt",
        notification_text: "You and Ana matched",
        user_refs: `users/${uid}`,
        initial_page_name: "FlirtScreen",
        parameter_data: "{}",
      },
    },
  ]);
  // Read directly after the commit without polling: the tests count on the outbox rows being there
  // once `commitAsServer` resolves.
  const rows = await server.db.all<{ device_key: string }>(
    "SELECT device_key FROM push_outbox WHERE message_id = ? ORDER BY device_key",
    [id],
  );
  return rows.map((row) => row.device_key);
}

/** The server, with pushes held back long enough to be seen waiting in the outbox. */
async function start() {
  const push = await FakePushService.start();
  // One hour, far longer than a test runs, so no queued push is sent and cleared before the test
  // has read it.
  const server = await startMessagingServer({ pushAgent: push.agent, timing: { socketGraceMs: 3_600_000 } });
  return { push, server };
}

describe("signing out forgets this browser's push device", () => {
  it("removes the device and what waits for it; the person's other devices keep getting their pushes", async () => {
    const { push, server } = await start();
    const ana = await signInByPhone(server.app);
    const [browser, phone] = [push.subscribe(), push.subscribe()];
    await register(server, ana, browser);
    await register(server, ana, phone);
    // Rows come back ordered by key, not by registration, so the expected endpoints are sorted
    // too.
    expect(await notify(server, ana.user.uid)).toEqual([browser.json.endpoint, phone.json.endpoint].sort());

    const res = await signOut(server, { deviceToken: browser.token }, ana.accessToken);
    expect(res.statusCode).toBe(204);
    expect(await devicesOf(server, ana.user.uid)).toEqual([phone.json.endpoint]);
    // The notification above queued a row for this browser, so an empty result shows that sign-out
    // deleted it.
    const waiting = await server.db.all("SELECT 1 FROM push_outbox WHERE device_key = ?", [
      browser.json.endpoint,
    ]);
    expect(waiting).toEqual([]);
    // A second notification proves that the phone is still served and that nothing new is queued
    // for the browser.
    expect(await notify(server, ana.user.uid)).toEqual([phone.json.endpoint]);
  });

  it("finds whose device it is by the refresh token when the access token has lapsed", async () => {
    const { push, server } = await start();
    const ana = await signInByPhone(server.app);
    const browser = push.subscribe();
    await register(server, ana, browser);
    // The bearer token is unusable, so the refresh token in the body is the one thing left that
    // tells whose device this is.
    const res = await signOut(
      server,
      { refreshToken: ana.refreshToken, deviceToken: browser.token },
      "not-a-token",
    );
    expect(res.statusCode).toBe(204);
    expect(await devicesOf(server, ana.user.uid)).toEqual([]);
  });

  it("leaves a device that someone else has registered since", async () => {
    const { push, server } = await start();
    const [ana, ben] = [await signInByPhone(server.app), await signInByPhone(server.app)];
    const browser = push.subscribe();
    await register(server, ana, browser);
    // The same subscription is registered again by Ben, so the device now belongs to him. Ana's
    // later sign-out names it but must not take it away.
    await register(server, ben, browser);
    expect((await signOut(server, { deviceToken: browser.token }, ana.accessToken)).statusCode).toBe(204);
    expect(await devicesOf(server, ben.user.uid)).toEqual([browser.json.endpoint]);
  });

  it("still ends the session when the device cannot be forgotten", async () => {
    const { push, server } = await start();
    const ana = await signInByPhone(server.app);
    const browser = push.subscribe();
    await register(server, ana, browser);
    // The hook is added after sign-in and registration, so it can disturb nothing but the sign-out
    // under test.
    accountHooks(server.ctx).onSignOut(async () => {
      throw new Error("the database is gone");
    });
    const res = await signOut(
      server,
      { refreshToken: ana.refreshToken, deviceToken: browser.token },
      ana.accessToken,
    );
    expect(res.statusCode).toBe(204);
    // The access token was good until now, so a 401 shows that the session itself has ended, not
    // just that the client was told 204.
    const me = await server.app.inject({
      url: "/v1/auth/me",
      headers: { authorization: `Bearer ${ana.accessToken}` },
    });
    expect(me.statusCode).toBe(401);
    // The refresh token must be dead as well, or the browser could open the session again.
    const refresh = await postJson(server.app, "/v1/auth/refresh", { refreshToken: ana.refreshToken });
    expect(refresh.json().error.code).toBe("session-expired");
  });
});
