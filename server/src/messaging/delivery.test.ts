/*
 * Drives notification delivery end to end: devices are registered over the HTTP API, a
 * notification request is committed as the server, and the tests then watch what reaches a fake
 * push service, open WebSocket apps and the outbox table. Delivery runs on after the commit, so
 * the tests poll for what must happen and pause for a fixed time to show that nothing more does.
 * The restart tests hand one config to successive servers, so that a later one finds what an
 * earlier one left waiting.
 */
import { describe, expect, it, vi } from "vitest";
import type { PushMessage } from "../../../protocol/push.ts";
import type { WireWrite } from "../../../protocol/store/messages.ts";
import { FakePushService, type TestSubscription } from "../../test/fake_push_service.ts";
import { startMessagingServer } from "../../test/messaging_server.ts";
import { baseUrl, StoreTestClient } from "../../test/store_client.ts";
import { testEngine } from "../../test/test_engine.ts";
import { testConfig } from "../../test/test_server.ts";
import { testAccessToken } from "../auth/auth_testing.ts";
import type { ZoppServer } from "../server.ts";
import { getDocumentStore } from "../store/document_store_service.ts";
import { deviceRows } from "./device_repository.ts";
import { outboxRows } from "./outbox_repository.ts";

async function post(server: ZoppServer, uid: string, url: string, body: unknown) {
  const res = await server.app.inject({
    method: "POST",
    url,
    headers: {
      "content-type": "application/json",
      authorization: `Bearer ${await testAccessToken(server, uid)}`,
    },
    payload: JSON.stringify(body),
  });
  return { status: res.statusCode, body: res.json() as Record<string, unknown> };
}

/**
 * Goes through the real endpoint, which demands that `userDocPath` name the caller; the access
 * token is therefore made for the same uid.
 */
async function registerDevice(server: ZoppServer, uid: string, device: TestSubscription): Promise<void> {
  const res = await post(server, uid, "/v1/functions/addFcmToken", {
    data: { userDocPath: `users/${uid}`, fcmToken: device.token, deviceType: "Android" },
  });
  expect(res.status).toBe(200);
}

/**
 * Shared by the whole file, so two requests made in the same millisecond still get different ids.
 */
let requests = 0;

/** A notification request from `sender`, as the server's actions write one. */
function requestWrite(sender: string, userRefs: string, fields: Record<string, unknown> = {}) {
  requests += 1;
  // The first id is n1x and a 13-digit time, 16 letters and digits. It comes back as the push's
  // Topic header, which Web Push limits to 32 URL-safe characters.
  const id = `n${requests}x${Date.now()}`;
  // `fields` is spread last, so a test can replace a default, such as the sender or the image,
  // without rebuilding the request.
  const write = {
    op: "set",
    path: `zt_user_push_notifications/${id}`,
    fields: {
      notification_title: "New Zopp",
      notification_text: "Someone at Bar wants to meet you",
      notification_image_url: "https://zopp.example/files/a.jpg",
      notification_sound: "default",
      user_refs: userRefs,
      initial_page_name: "InboxScreen",
      parameter_data: '{"zoppSender":"users/alice"}',
      sender: { $ref: `users/${sender}` },
      timestamp: { $serverTimestamp: true },
      ...fields,
    },
  } as WireWrite;
  return { id, write };
}

/** Stores a notification request as the server does, in a commit of its own. */
async function request(
  server: ZoppServer,
  sender: string,
  userRefs: string,
  fields: Record<string, unknown> = {},
): Promise<{ id: string }> {
  const { id, write } = requestWrite(sender, userRefs, fields);
  // Written with the server's rights, because the same write from a caller is refused with 403, as
  // a test below shows.
  await getDocumentStore(server.ctx).commitAsServer([write]);
  return { id };
}

async function waitUntil(check: () => boolean | Promise<boolean>, timeout = 8000): Promise<void> {
  // `vi.waitFor` tries again only when its callback throws, so a false check is turned into an
  // error; it polls each 20 ms until the timeout.
  await vi.waitFor(
    async () => {
      if (!(await check())) throw new Error("not yet");
    },
    { timeout, interval: 20 },
  );
}

/**
 * Used before checks that something did not happen: polling can show that a push came, but not
 * that a second one stays away.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Opens a real connection to the listening server, unlike `post`, which injects its request
 * without a network socket.
 */
async function socketOf(server: ZoppServer, uid: string): Promise<StoreTestClient> {
  return await StoreTestClient.connectTo(
    `http://${await baseUrl(server)}`,
    await testAccessToken(server, uid),
  );
}

describe("delivery through Web Push", () => {
  it("sends every registered device of every recipient one push, signed with the server's key and readable only with the device's keys", async () => {
    const push = await FakePushService.start();
    const server = await startMessagingServer({ pushAgent: push.agent });
    const [bobPhone, bobLaptop, carolPhone, alicePhone] = [
      push.subscribe(),
      push.subscribe(),
      push.subscribe(),
      push.subscribe(),
    ];
    await registerDevice(server, "bob", bobPhone);
    await registerDevice(server, "bob", bobLaptop);
    await registerDevice(server, "carol", carolPhone);
    // The sender has a device too, so the empty list expected for it below shows that the sender
    // is not told, not that there was nowhere to send.
    await registerDevice(server, "alice", alicePhone);

    // Unknown users and entries that are no user are passed over; bob listed twice is told once.
    const sent = await request(server, "alice", "users/bob,users/carol,users/nobody,chats/x,users/bob");
    // Two devices of bob and one of carol make three. With `>=` a surplus push does not stall the
    // wait but fails the exact counts below.
    await waitUntil(() => push.received.length >= 3);
    await waitUntil(async () => (await outboxRows.count(server.db)) === 0);
    // An empty outbox means nothing is left to send; the pause gives a surplus push already on its
    // way time to arrive and be counted.
    await pause(300);

    const expected: PushMessage = {
      messageId: sent.id,
      title: "New Zopp",
      body: "Someone at Bar wants to meet you",
      image: "https://zopp.example/files/a.jpg",
      sound: "default",
      data: { initialPageName: "InboxScreen", parameterData: '{"zoppSender":"users/alice"}' },
    };
    for (const device of [bobPhone, bobLaptop, carolPhone]) {
      const pushes = push.pushesTo(device);
      expect(pushes).toHaveLength(1);
      expect(pushes[0]?.payload).toEqual(expected);
      expect(pushes[0]?.headers.topic).toBe(sent.id);
    }
    expect(push.pushesTo(alicePhone)).toEqual([]);
    expect(push.problems).toEqual([]);
    const key = (await server.app.inject("/v1/push/web-push-key")).json<{ publicKey: string }>().publicKey;
    // Sets fold equal keys together, so this holds only if the pushes were all signed with one key
    // and it is the one the server publishes.
    expect(new Set(push.received.map((p) => p.vapidPublicKey))).toEqual(new Set([key]));
  });

  it("leaves out a request's image when it has none", async () => {
    const push = await FakePushService.start();
    const server = await startMessagingServer({ pushAgent: push.agent });
    const phone = push.subscribe();
    await registerDevice(server, "bob", phone);
    await request(server, "alice", "users/bob", { notification_image_url: null });
    await waitUntil(() => push.received.length === 1);
    // The key itself must be missing: an `image` of null would fail here.
    expect(push.received[0]?.payload).not.toHaveProperty("image");
  });

  it("retries a push service's 429 and 5xx with backoff until it takes the push, which arrives once", async () => {
    const push = await FakePushService.start();
    const server = await startMessagingServer({ pushAgent: push.agent });
    const phone = push.subscribe();
    // Three refusals and then acceptance make the four attempts expected below, while only the
    // accepted one counts as received.
    push.answer(phone, [503, 429, 500]);
    await registerDevice(server, "bob", phone);
    await request(server, "alice", "users/bob");
    await waitUntil(() => push.received.length === 1);
    await pause(400);
    expect(push.pushesTo(phone)).toHaveLength(1);
    expect(push.attempts.get("s1")).toBe(4);
    expect(await outboxRows.count(server.db)).toBe(0);
  });

  it.each([404, 410])(
    "removes a subscription the push service answers %i for, with what waits for it",
    async (status) => {
      const push = await FakePushService.start();
      const server = await startMessagingServer({ pushAgent: push.agent });
      const gone = push.subscribe();
      const kept = push.subscribe();
      push.answer(gone, [status]);
      await registerDevice(server, "bob", gone);
      await registerDevice(server, "bob", kept);
      await request(server, "alice", "users/bob");
      // The device row goes only after the push service has answered, so the second request must
      // wait for this; sent earlier, it could still find the old device.
      await waitUntil(async () => (await deviceRows.devicesOf(server.db, "bob")).length === 1);
      await request(server, "alice", "users/bob");
      await waitUntil(() => push.pushesTo(kept).length === 2);
      // Still one attempt after two requests: the second was not tried on the removed
      // subscription, while the kept one received both.
      expect(push.attempts.get("s1")).toBe(1);
      // A Web Push device is keyed by its endpoint, which tells which of the two rows survived.
      expect((await deviceRows.devicesOf(server.db, "bob")).map((d) => d.device_key)).toEqual([
        kept.json.endpoint,
      ]);
    },
  );

  it.each([
    ["in another's name", { sender: { $ref: "users/alice" } }],
    ["in the caller's own name", {}],
  ])(
    "queues nothing for a request a caller writes %s: only the server composes them",
    async (_case, fields) => {
      const push = await FakePushService.start();
      const server = await startMessagingServer({ pushAgent: push.agent });
      // Gives bob somewhere to be reached, so an accepted request would have had a push to queue.
      await registerDevice(server, "bob", push.subscribe());
      // With no extra fields the sender stays mallory, the caller; the other case overrides it
      // with alice. Both must be refused.
      const { write } = requestWrite("mallory", "users/bob", fields);
      const forged = await post(server, "mallory", "/v1/store/commit", { writes: [write] });
      expect(forged.status).toBe(403);
      expect(await outboxRows.count(server.db)).toBe(0);
    },
  );
});

describe("delivery to open apps", () => {
  it("tells every open app of a recipient at once; the device whose app showed it gets no Web Push, the others do", async () => {
    const push = await FakePushService.start();
    // The grace period holds the Web Push back for a second, long enough for the phone's receipt
    // to arrive and cancel its push.
    const server = await startMessagingServer({ pushAgent: push.agent, timing: { socketGraceMs: 1_000 } });
    const phone = push.subscribe();
    const laptop = push.subscribe();
    await registerDevice(server, "bob", phone);
    await registerDevice(server, "bob", laptop);
    const phoneApp = await socketOf(server, "bob");
    const laptopApp = await socketOf(server, "bob");
    const aliceApp = await socketOf(server, "alice");
    try {
      const sent = await request(server, "alice", "users/bob");
      const onPhone = await phoneApp.next((m) => m.type === "notification");
      expect(onPhone).toMatchObject({
        type: "notification",
        notification: { messageId: sent.id, title: "New Zopp", data: { initialPageName: "InboxScreen" } },
      });
      // The laptop's app is open but hidden: it shows nothing and leaves it to the Web Push.
      await laptopApp.next((m) => m.type === "notification");
      // The receipt names both the message and the device token, so it settles the phone's push
      // alone; the laptop's app sends none.
      phoneApp.sendRaw(
        JSON.stringify({ type: "notificationReceived", messageId: sent.id, deviceToken: phone.token }),
      );
      await waitUntil(() => push.pushesTo(laptop).length === 1);
      // Once the outbox is empty the phone's push has been settled as well, so finding none for it
      // is final and not merely early.
      await waitUntil(async () => (await outboxRows.count(server.db)) === 0);
      expect(push.pushesTo(phone)).toEqual([]);
      // Here the rejection is the success: no notification reached the sender's own app within 300
      // ms.
      await expect(aliceApp.next((m) => m.type === "notification", 300)).rejects.toThrow();
    } finally {
      for (const app of [phoneApp, laptopApp, aliceApp]) app.close();
    }
  });

  it("does not let a receipt of one person cancel another person's push", async () => {
    const push = await FakePushService.start();
    const server = await startMessagingServer({ pushAgent: push.agent, timing: { socketGraceMs: 500 } });
    const bobPhone = push.subscribe();
    await registerDevice(server, "bob", bobPhone);
    const malloryApp = await socketOf(server, "mallory");
    try {
      const sent = await request(server, "alice", "users/bob");
      // The message id and bob's token are both genuine; only the person behind the socket is
      // wrong, so the refusal must rest on that.
      malloryApp.sendRaw(
        JSON.stringify({ type: "notificationReceived", messageId: sent.id, deviceToken: bobPhone.token }),
      );
      await waitUntil(() => push.pushesTo(bobPhone).length === 1);
    } finally {
      malloryApp.close();
    }
  });
});

describe("the outbox across a restart", () => {
  it("sends what was waiting when the server stopped, once, and nothing again at the next start", async () => {
    const push = await FakePushService.start();
    // One config for the three servers, so each opens the database the one before it used.
    const config = testConfig();
    const phone = push.subscribe();
    // Long enough that the first run stops before the push is due.
    const first = await startMessagingServer(
      { pushAgent: push.agent, timing: { socketGraceMs: 1_500 } },
      config,
    );
    await registerDevice(first, "bob", phone);
    await request(first, "alice", "users/bob");
    await first.close();
    // Stopping must leave the waiting push in the outbox, neither sending it early nor dropping
    // it.
    expect(push.received).toEqual([]);

    const second = await startMessagingServer({ pushAgent: push.agent }, config);
    await waitUntil(() => push.received.length === 1);
    // The row must be gone before this server stops, or the third start would find it and could
    // send it again.
    await waitUntil(async () => (await outboxRows.count(second.db)) === 0);
    await second.close();

    const third = await startMessagingServer({ pushAgent: push.agent }, config);
    await pause(2_000);
    // Counts over all three runs: 0 would mean the push was lost, 2 that a restart repeated it.
    expect(push.pushesTo(phone)).toHaveLength(1);
    await third.close();
  });

  it("finishes a push under way when the server stops, and does not send it again after", async () => {
    const push = await FakePushService.start();
    const config = testConfig();
    const phone = push.subscribe();
    // Without a grace period the push is due at once, so it can be caught under way.
    const first = await startMessagingServer({ pushAgent: push.agent, timing: { socketGraceMs: 0 } }, config);
    await registerDevice(first, "bob", phone);
    await request(first, "alice", "users/bob");
    // Waits only for the attempt to begin, not for its end, so that `close` can meet a push still
    // in progress.
    await waitUntil(() => (push.attempts.get("s1") ?? 0) > 0);
    await first.close();
    const second = await startMessagingServer({ pushAgent: push.agent }, config);
    await pause(1_500);
    // One push covers both halves: a push cut off and forgotten would give 0, one sent again by
    // the second server 2.
    expect(push.pushesTo(phone)).toHaveLength(1);
    expect(await outboxRows.count(second.db)).toBe(0);
  });
});

// Needs an engine that two servers can share, so it is skipped unless the tests run on Postgres.
describe.runIf(testEngine() === "postgres")("several nodes on one database", () => {
  it("each app is told by the node that holds its socket, and each device gets each push from one node only", async () => {
    const push = await FakePushService.start();
    const config = testConfig();
    const nodeA = await startMessagingServer(
      { pushAgent: push.agent, timing: { socketGraceMs: 200 } },
      config,
    );
    const nodeB = await startMessagingServer(
      { pushAgent: push.agent, timing: { socketGraceMs: 200 } },
      { ...config, dataDir: testConfig().dataDir },
    );
    // Registered through nodeA only; nodeB learns of them from the shared database.
    const devices = [push.subscribe(), push.subscribe(), push.subscribe()];
    for (const device of devices) await registerDevice(nodeA, "bob", device);
    // This app sends no receipt, so its being open cancels no Web Push and the three devices still
    // get theirs.
    const bobOnB = await socketOf(nodeB, "bob");
    try {
      const ids: string[] = [];
      // Even `n` goes to nodeB and odd to nodeA: eight requests on one, seven on the other.
      for (let n = 0; n < 15; n++) ids.push((await request(n % 2 ? nodeA : nodeB, "alice", "users/bob")).id);
      const told = await bobOnB.next((m) => m.type === "notification" && m.notification.messageId === ids[0]);
      expect(told.type).toBe("notification");
      // 15 requests to 3 devices make 45 pushes; the pause after it lets a duplicate from the
      // other node show up.
      await waitUntil(() => push.received.length >= ids.length * devices.length, 15_000);
      await pause(500);
      for (const device of devices) {
        // Both lists are sorted because two nodes sending side by side promise no order. A missing
        // id or one sent twice still makes them differ.
        expect(
          push
            .pushesTo(device)
            .map((p) => (p.payload as PushMessage).messageId)
            .sort(),
        ).toEqual([...ids].sort());
      }
    } finally {
      bobOnB.close();
    }
  });
});
