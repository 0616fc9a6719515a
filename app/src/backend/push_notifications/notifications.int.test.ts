/*
 * Sends a Zopp from one person to another through a started server store and follows the
 * notification at both ends. Bob receives it over his open socket while a row in the outbox still
 * waits for the Web Push, and his receipt removes that row. The order matters: people and device
 * are stored first, the socket is open before the send, and the receipt goes last.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import type { PushMessage } from "../../../../protocol/push.ts";
import { functionsModule } from "../../../../server/src/functions/functions_module.ts";
import { deviceRows } from "../../../../server/src/messaging/device_repository.ts";
import { createMessagingModule } from "../../../../server/src/messaging/messaging_module.ts";
import { outboxRows } from "../../../../server/src/messaging/outbox_repository.ts";
import { storeModule } from "../../../../server/src/store/store_module.ts";
import { zoppsModule } from "../../../../server/src/zopps/zopps_module.ts";
import { doc } from "../document_store.ts";
import { StoreClient } from "../store/store_client.ts";
import { startAppStore, TestTokens } from "../store/store_test_harness.ts";
import { sendZopp } from "../zopps/zopp_calls.ts";

/**
 * The same string is the token the device is registered with and the token in the receipt, so both
 * name one device.
 */
const subscription = JSON.stringify({
  endpoint: "https://push.example.test/send/bob-phone",
  keys: { p256dh: `B${"x".repeat(86)}`, auth: "a".repeat(22) },
});

/**
 * Clients are collected here so that they are closed even when an assertion fails midway.
 */
const closing: StoreClient[] = [];
afterEach(() => {
  for (const client of closing.splice(0)) client.close();
});

describe("a Zopp's notification from one app to another", () => {
  it("reaches the other person's open app over its socket, and its receipt spares that device the Web Push", async () => {
    // Long enough that the push cannot go out before the receipt comes back.
    const messaging = createMessagingModule({ timing: { socketGraceMs: 60_000 } });
    const store = await startAppStore({}, [storeModule, functionsModule, messaging, zoppsModule]);
    // Both people share a location and differ in name and photos. Alice's single photo is the
    // image the notification must carry; Bob has none.
    const atTheBar = (uid: string, name: string, photos: string[]) => ({
      op: "set" as const,
      path: `users/${uid}`,
      fields: {
        uid,
        display_name: name,
        user_photos: photos,
        completed_onboarding: true,
        location: { $ref: "locations/bar" },
        free_zopp: { $int: "5" },
      },
    });
    await store.seed([atTheBar("alice", "Alice", ["https://x/alice.jpg"]), atTheBar("bob", "Bob", [])]);
    await store.signIn("alice");
    // Gives Bob a device for the Web Push, keyed by the subscription's endpoint.
    await deviceRows.register(
      store.server.db,
      "bob",
      {
        kind: "web-push",
        key: "https://push.example.test/send/bob-phone",
        subscription: JSON.parse(subscription),
      },
      subscription,
      "Android",
      Date.now(),
    );

    // The store is signed in as Alice, so Bob's client needs a token holder of its own to connect
    // as someone else.
    const bobTokens = new TestTokens();
    // The authTime is in whole seconds, so the milliseconds are divided and rounded down: 5999
    // would give 5.
    bobTokens.set(
      await store.server.ctx.accessTokens.sign({
        uid: "bob",
        sessionId: "test",
        authTime: Math.floor(Date.now() / 1000),
      }),
    );
    const bob = new StoreClient({ url: store.socketUrl, webSocket: WebSocket, tokens: () => bobTokens });
    closing.push(bob);
    const received: PushMessage[] = [];
    bob.onNotification((message) => received.push(message));
    // An open app always listens to something (its user's record); that keeps the socket up.
    bob.listen({ doc: "users/bob" }, { next: () => {}, error: () => {} });
    await vi.waitFor(() => expect(bob.connectionState).toBe("open"));

    await sendZopp(doc("users/bob"));
    await vi.waitFor(() => expect(received).toHaveLength(1));
    expect(received[0]).toMatchObject({
      title: "Alice just sent you a Zopp!",
      body: "Flirt is in the air 👀",
      image: "https://x/alice.jpg",
      data: { initialPageName: "InboxScreen", parameterData: "{}" },
    });
    // The row is still there after the socket delivery, so delivery alone does not cancel the
    // push.
    expect(await outboxRows.count(store.server.db)).toBe(1);

    // The length check above has shown there is a message, so the empty fallback only satisfies
    // the type.
    bob.notificationReceived(received[0]?.messageId ?? "", subscription);
    // The receipt gives the test nothing to await, so the count is polled until the row is gone.
    await vi.waitFor(async () => expect(await outboxRows.count(store.server.db)).toBe(0));
  });
});
