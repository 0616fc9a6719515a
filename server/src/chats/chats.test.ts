/*
 * Checks what a committed chat message sets off: the chat's timer starts and the other person gets
 * a push notification document. Each test builds a server with the store and chats modules, seeds
 * two users and one chat, and sends messages as a user through the store's commit call. The
 * results are then read back through the server's own store access. Commits made as the server
 * prepare the data and do not set off these effects.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { WireWrite } from "../../../protocol/store/messages.ts";
import { storeCall } from "../../test/store_client.ts";
import { testConfig } from "../../test/test_server.ts";
import { buildServer, type ZoppServer } from "../server.ts";
import { getDocumentStore } from "../store/document_store_service.ts";
import { storeModule } from "../store/store_module.ts";
import { chatsModule } from "./chats_module.ts";

/**
 * Servers are registered as they start and taken out as they close, so each test closes only its
 * own.
 */
const open: ZoppServer[] = [];
afterEach(async () => {
  for (const server of open.splice(0)) await server.close();
});

const ref = (path: string) => ({ $ref: path });
const user = (uid: string) => ref(`users/${uid}`);

/**
 * The two users differ on purpose: ann has a name and a photo in the first of her four slots, bob
 * has neither, so he brings out the fallbacks. The timer starts as false, which lets a test see
 * who switched it on.
 */
const seed: WireWrite[] = [
  {
    op: "set",
    path: "users/ann",
    fields: { uid: "ann", display_name: "Ann", user_photos: ["https://zopp.test/ann.jpg", "", "", ""] },
  },
  { op: "set", path: "users/bob", fields: { uid: "bob" } },
  {
    op: "set",
    path: "chats/ann_bob",
    fields: {
      user_a: user("ann"),
      user_b: user("bob"),
      users: [user("ann"), user("bob")],
      timer_started: false,
      active: true,
    },
  },
];

/**
 * Gives each test its own server and message counter, so the first message is `m1` in all of them
 * and tests can read it by that name.
 */
async function world() {
  const server = await buildServer(testConfig(), [storeModule, chatsModule]);
  open.push(server);
  const store = getDocumentStore(server.ctx);
  await store.commitAsServer(seed);
  let n = 0;
  /** A message as the chat page sends it: the message and the chat's last-message summary together. */
  const say = (uid: string, content: { text?: string; image?: string }) => {
    // Counted before the commit is sent, so a refused message uses up its number too.
    n += 1;
    // Goes through the commit call as `uid`, so the message can be refused, unlike one written
    // with `commitAsServer`.
    return storeCall(server, uid, "commit", {
      writes: [
        {
          op: "set",
          path: `chat_messages/m${n}`,
          fields: {
            user: user(uid),
            chat: ref("chats/ann_bob"),
            ...content,
            timestamp: { $serverTimestamp: true },
          },
        },
        {
          op: "update",
          path: "chats/ann_bob",
          fields: {
            last_message: content.text || (content.image ? "Sent an image" : ""),
            last_message_sent_by: user(uid),
            last_message_time: { $serverTimestamp: true },
          },
        },
      ],
    });
  };
  const notifications = async () =>
    (await store.query({ collection: "zt_user_push_notifications" })).map((d) => d.fields);
  return { server, store, say, notifications };
}

describe("a chat message", () => {
  it("starts the chat's fifteen minutes at its own commit when nobody has; later ones leave them", async () => {
    const w = await world();
    expect((await w.say("ann", { text: "Hi!" })).status).toBe(200);
    const first = await w.store.get("chat_messages/m1");
    const chat = await w.store.get("chats/ann_bob");
    // The start time must equal the message's own `createTime`. A timer set by a separate, later
    // commit would carry another time.
    expect(chat?.fields).toMatchObject({
      timer_started: true,
      timer_started_time: { $ts: first?.createTime },
      active_with_time: true,
      last_message: "Hi!",
    });
    expect((await w.say("bob", { text: "Hey" })).status).toBe(200);
    // Still the first message's time: had bob's message restarted the timer, each reply would
    // prolong the chat.
    expect((await w.store.get("chats/ann_bob"))?.fields.timer_started_time).toEqual({
      $ts: first?.createTime,
    });
  });

  // Each row gives the description, the author, the message content and the notification expected,
  // or null for none. The reader is always the chat's other user, so ann's message names bob in
  // `user_refs` and the other way round.
  it.each<[string, string, { text?: string; image?: string }, Record<string, unknown> | null]>([
    [
      "a text, with the author's name and photo",
      "ann",
      { text: "I'm by the bar" },
      {
        notification_title: "Ann",
        notification_text: "I'm by the bar",
        notification_image_url: "https://zopp.test/ann.jpg",
        user_refs: "users/bob",
        initial_page_name: "ChatScreen",
        parameter_data: JSON.stringify({ chatUser: "users/ann", chatRef: "chats/ann_bob" }),
        sender: user("ann"),
      },
    ],
    [
      "a photo from someone without a name or photo of their own",
      "bob",
      { image: "https://zopp.test/bar.jpg" },
      {
        notification_title: "Friend",
        notification_text: "Sent an image",
        user_refs: "users/ann",
        initial_page_name: "ChatScreen",
        parameter_data: JSON.stringify({ chatUser: "users/bob", chatRef: "chats/ann_bob" }),
        sender: user("bob"),
      },
    ],
    ["nothing at all (an upload that failed)", "ann", {}, null],
  ])("tells the other person of %s, in the same commit", async (_case, uid, content, expected) => {
    const w = await world();
    // Holds for the empty message as well: it is stored normally and merely produces no
    // notification.
    expect((await w.say(uid, content)).status).toBe(200);
    const told = await w.notifications();
    if (!expected) {
      expect(told).toEqual([]);
      return;
    }
    // The surrounding array requires exactly one notification, while `objectContaining` lets it
    // hold further fields.
    expect(told).toEqual([expect.objectContaining({ ...expected, notification_sound: "default" })]);
    const [doc] = await w.store.query({ collection: "zt_user_push_notifications" });
    // Equal creation times show that message and notification were written by one commit, so
    // neither can exist without the other.
    expect(doc?.createTime).toBe((await w.store.get("chat_messages/m1"))?.createTime);
    // `objectContaining` would overlook an extra field, so the missing photo is checked on its
    // own: the field must be absent, not empty.
    if (!("notification_image_url" in expected)) expect(told[0]).not.toHaveProperty("notification_image_url");
  });

  // The language is the reader's, not the author's. Typed text passes through untouched; only the
  // wording for a photo is translated, and a language without one, here "de", falls back to
  // English.
  it.each([
    ["el", { text: "Είμαι στο μπαρ" }, { notification_title: "Ann", notification_text: "Είμαι στο μπαρ" }],
    [
      "el",
      { image: "https://zopp.test/bar.jpg" },
      { notification_title: "Ann", notification_text: "Έστειλε μια φωτογραφία" },
    ],
    [
      "en",
      { image: "https://zopp.test/bar.jpg" },
      { notification_title: "Ann", notification_text: "Sent an image" },
    ],
    [
      "de",
      { image: "https://zopp.test/bar.jpg" },
      { notification_title: "Ann", notification_text: "Sent an image" },
    ],
  ])("tells a reader whose record says %s in their language: %j", async (language, content, expected) => {
    const w = await world();
    await w.store.commitAsServer([{ op: "update", path: "users/bob", fields: { language } }]);
    expect((await w.say("ann", content)).status).toBe(200);
    expect(await w.notifications()).toEqual([
      expect.objectContaining({ ...expected, user_refs: "users/bob" }),
    ]);
  });

  it("names an author without a name in the reader's language", async () => {
    const w = await world();
    await w.store.commitAsServer([{ op: "update", path: "users/ann", fields: { language: "el" } }]);
    await w.say("bob", { text: "Γεια!" });
    expect(await w.notifications()).toEqual([
      expect.objectContaining({
        notification_title: "Φίλος",
        notification_text: "Γεια!",
        user_refs: "users/ann",
      }),
    ]);
  });

  it("refused, starts no timer and tells nobody", async () => {
    const w = await world();
    // 1001 characters is more than the store accepts from a user. The refusal covers the whole
    // commit, so the timer and the notification must be missing along with the message.
    const res = await w.say("ann", { text: "x".repeat(1001) });
    expect(res.body).toMatchObject({ error: { code: "permission-denied" } });
    expect((await w.store.get("chats/ann_bob"))?.fields.timer_started).toBe(false);
    expect(await w.notifications()).toEqual([]);
  });

  it("written by the server itself (a seed) is left as it is", async () => {
    const w = await world();
    // The same kind of message, but committed as the server: seeding old conversations must not
    // start timers or notify people.
    await w.store.commitAsServer([
      {
        op: "set",
        path: "chat_messages/seeded",
        fields: { user: user("ann"), chat: ref("chats/ann_bob"), text: "old" },
      },
    ]);
    expect((await w.store.get("chats/ann_bob"))?.fields.timer_started).toBe(false);
    expect(await w.notifications()).toEqual([]);
  });
});
