/*
 * Runs the access rules for matches, chats and messages against a store server and checks whose
 * commits get through. A fixture written with the server's own rights puts the same few people at
 * different stages: asked, accepted, turned down, chatting, out of time. Each table row then sends
 * its writes as one person and expects either status 200 or a permission-denied error. A row
 * starts a server of its own, so rows cannot affect one another and may reuse document ids. The
 * last test covers what single commits cannot: two phones creating one chat and starting its timer
 * at the same moment.
 */
import { describe, expect, it } from "vitest";
import type { WireWrite } from "../../../protocol/store/messages.ts";
import type { WireMap } from "../../../protocol/store/values.ts";
import { startStoreServer, storeCall } from "../../test/store_client.ts";
import { getDocumentStore } from "../store/document_store_service.ts";

const ref = (path: string) => ({ $ref: path });
const user = (uid: string) => ref(`users/${uid}`);
/**
 * Counted from the clock at the moment of the call. The fixture is a constant, so its chats age
 * from when the module loads: the one at five minutes has ten to spare before the rows that need
 * it running would fail, and the one at sixteen is already a minute past its end.
 */
const minutesAgo = (m: number) => ({ $ts: Date.now() - m * 60_000 });

const request = (from: string, to: string, status: string): WireMap => ({
  from_user: user(from),
  to_user: user(to),
  users: [user(from), user(to)],
  zopp_status: status,
  active: true,
});
/**
 * `fields` is spread last, so a caller can add the timer or override `active`. Without timer
 * fields `chatEndsAt` finds no end, and the chat counts as not started.
 */
const chat = (a: string, b: string, fields: WireMap = {}): WireMap => ({
  user_a: user(a),
  user_b: user(b),
  users: [user(a), user(b)],
  active: true,
  ...fields,
});
/**
 * Leaves out `active` and the timer, so a row states for itself what else it writes. `pairOf`
 * accepts `user_a` and `user_b` either way round; a chat's id, by contrast, has one right order.
 */
const pair = (a: string, b: string): WireMap => ({
  user_a: user(a),
  user_b: user(b),
  users: [user(a), user(b)],
});

// Bob's Zopp to alice waits for her answer; carol and gina accepted alice's (gina's match has no
// chat yet); alice turned dave's down.
// alice and carol chat (timer not started); bob and erin are five minutes into theirs; bob and
// frank's time ran out a minute ago.
const fixture: WireWrite[] = [
  { op: "set", path: "zopp_requests/ab", fields: request("bob", "alice", "Pending") },
  { op: "set", path: "zopp_requests/ac", fields: request("alice", "carol", "Accepted") },
  { op: "set", path: "zopp_requests/da", fields: request("dave", "alice", "Rejected") },
  { op: "set", path: "zopp_requests/ag", fields: request("alice", "gina", "Accepted") },
  {
    op: "set",
    path: "chats/alice_carol",
    fields: chat("carol", "alice", { timer_started: false, active_with_time: true }),
  },
  {
    op: "set",
    path: "chats/bob_erin",
    fields: chat("bob", "erin", { timer_started: true, timer_started_time: minutesAgo(5) }),
  },
  {
    op: "set",
    path: "chats/bob_frank",
    fields: chat("bob", "frank", {
      timer_started: true,
      timer_started_time: minutesAgo(16),
      last_message: "see you",
      active_with_time: true,
    }),
  },
];

type Write = WireWrite;
const set = (path: string, fields: Record<string, unknown>): Write => ({
  op: "set",
  path,
  fields: fields as WireWrite["fields"],
});
/**
 * Names only the fields to change. A `set` over an existing document replaces it instead, which is
 * how the row about dropped fields loses the chat's timer fields.
 */
const update = (path: string, fields: Record<string, unknown>): Write => ({
  op: "update",
  path,
  fields: fields as WireWrite["fields"],
});
/**
 * Used only together with a second write in the same commit, so those rows show that the batch as
 * a whole is refused, not which of its writes was at fault.
 */
const accept = (id: string) => update(`zopp_requests/${id}`, { zopp_status: "Accepted" });
/**
 * The id comes from the author, so a second message by the same person would land on the first;
 * one message per row keeps that from mattering.
 */
const message = (chatId: string, uid: string) =>
  set(`chat_messages/m-${uid}`, {
    chat: ref(`chats/${chatId}`),
    user: user(uid),
    text: "hello",
    timestamp: { $serverTimestamp: true },
  });
/**
 * A transform the store replaces with the commit's time. `isCommitTime` compares to the
 * millisecond, so a phone's own `$ts` that is off by even one does not pass for it.
 */
const serverNow = { $serverTimestamp: true };

type Row = [what: string, who: string, writes: Write[], allowed: boolean];

/**
 * A refused row proves only that the commit was denied, not by which check, since several may
 * refuse the same write. When a rule changes, a row can therefore stay green for another reason
 * than the one its title gives.
 */
const rows: Row[] = [
  // Matches are made by the server's accept and crossing Zopp: no commit of the app's makes one.
  [
    "alice makes the flirt with carol, who accepted her Zopp",
    "alice",
    [set("flirts/f", pair("carol", "alice"))],
    false,
  ],
  ["carol makes that flirt too", "carol", [set("flirts/f", pair("carol", "alice"))], false],
  [
    "alice makes a flirt with bob before answering him",
    "alice",
    [set("flirts/f", pair("alice", "bob"))],
    false,
  ],
  [
    "alice accepts bob and makes the flirt in one batch",
    "alice",
    [accept("ab"), set("flirts/f", pair("alice", "bob"))],
    false,
  ],
  [
    "bob accepts his own Zopp to make the flirt",
    "bob",
    [accept("ab"), set("flirts/f", pair("alice", "bob"))],
    false,
  ],
  [
    "alice makes a flirt with dave, whom she turned down",
    "alice",
    [set("flirts/f", pair("alice", "dave"))],
    false,
  ],
  [
    "alice makes a flirt with herself",
    "alice",
    [
      set("flirts/f", {
        user_a: user("alice"),
        user_b: user("alice"),
        users: [user("alice"), user("alice")],
      }),
    ],
    false,
  ],
  [
    "alice names other people as user_a and user_b",
    "alice",
    [set("flirts/f", { ...pair("carol", "alice"), user_a: user("bob") })],
    false,
  ],
  [
    "alice adds a third person",
    "alice",
    [set("flirts/f", { ...pair("carol", "alice"), users: [user("carol"), user("alice"), user("bob")] })],
    false,
  ],

  // One chat per pair, at the pair's id, and only for a match (the chat manager makes one when a
  // match has none).
  [
    "alice accepts bob and makes their chat in one batch",
    "alice",
    [accept("ab"), set("chats/alice_bob", { ...pair("alice", "bob"), timer_started: false, active: true })],
    false,
  ],
  [
    "alice opens the chat of her match with gina",
    "alice",
    [set("chats/alice_gina", { ...pair("alice", "gina"), timer_started: false, active: true })],
    true,
  ],
  [
    "alice makes that chat under a fresh id",
    "alice",
    [set("chats/x1", { ...pair("alice", "gina"), active: true })],
    false,
  ],
  [
    "alice makes that chat under the pair's id the wrong way round",
    "alice",
    [set("chats/gina_alice", { ...pair("alice", "gina"), active: true })],
    false,
  ],
  [
    "alice makes a chat with bob before answering him",
    "alice",
    [set("chats/alice_bob", pair("alice", "bob"))],
    false,
  ],
  [
    "carol makes a second chat with alice over the first",
    "carol",
    [set("chats/alice_carol", pair("alice", "carol"))],
    false,
  ],
  [
    "alice makes a chat whose timer already runs",
    "alice",
    [
      set("chats/alice_gina", {
        ...pair("alice", "gina"),
        timer_started: true,
        timer_started_time: serverNow,
      }),
    ],
    false,
  ],

  // The timer: started once, at the server's time.
  [
    "alice starts the timer at the server's time",
    "alice",
    [
      update("chats/alice_carol", {
        timer_started: true,
        timer_started_time: serverNow,
        active_with_time: true,
      }),
    ],
    true,
  ],
  [
    "alice starts the timer at her phone's time",
    "alice",
    [update("chats/alice_carol", { timer_started: true, timer_started_time: { $ts: Date.now() } })],
    false,
  ],
  [
    "alice sets a start time without starting the timer",
    "alice",
    [update("chats/alice_carol", { timer_started_time: serverNow })],
    false,
  ],
  [
    "erin starts a running timer again, later",
    "erin",
    [update("chats/bob_erin", { timer_started: true, timer_started_time: serverNow })],
    false,
  ],
  ["erin stops the timer", "erin", [update("chats/bob_erin", { timer_started: false })], false],

  // The last message, while the time lasts.
  [
    "erin writes the last message of a running chat",
    "erin",
    [
      update("chats/bob_erin", {
        last_message: "hi",
        last_message_time: serverNow,
        last_message_sent_by: user("erin"),
      }),
    ],
    true,
  ],
  [
    "erin names bob as the author of the last message",
    "erin",
    [update("chats/bob_erin", { last_message: "hi", last_message_sent_by: user("bob") })],
    false,
  ],
  [
    "frank writes the last message after the time is up",
    "frank",
    [update("chats/bob_frank", { last_message: "wait!", last_message_sent_by: user("frank") })],
    false,
  ],
  ["frank marks the time as up", "frank", [update("chats/bob_frank", { active_with_time: false })], true],
  [
    "frank marks a chat whose time is up as still running",
    "frank",
    [
      update("chats/bob_frank", { active_with_time: false }),
      update("chats/bob_frank", { active_with_time: true }),
    ],
    false,
  ],
  [
    "frank still adds himself to the seen list",
    "frank",
    [update("chats/bob_frank", { last_message_seen_by: { $arrayUnion: [user("frank")] } })],
    true,
  ],
  [
    "alice replaces the chat, dropping fields",
    "alice",
    [set("chats/alice_carol", { ...pair("carol", "alice"), active: true })],
    false,
  ],

  // Messages, while the time lasts by the server's clock.
  ["alice writes before the timer starts", "alice", [message("alice_carol", "alice")], true],
  ["erin writes five minutes into the chat", "erin", [message("bob_erin", "erin")], true],
  ["frank writes after the time is up", "frank", [message("bob_frank", "frank")], false],
];

/**
 * The fixture has to go in past the app's rules, which would refuse parts of it, such as a chat
 * created with its timer already running.
 */
async function seeded() {
  const server = await startStoreServer();
  await getDocumentStore(server.ctx).commitAsServer(fixture);
  return server;
}

describe("matches and chats", () => {
  // The tuples become objects because vitest fills `$who`, `$what` and `$allowed` in the title
  // from named properties.
  it.each(rows.map(([what, who, writes, allowed]) => ({ what, who, writes, allowed })))(
    "$who: $what → allowed $allowed",
    async ({ who, writes, allowed }) => {
      const server = await seeded();
      const res = await storeCall(server, who, "commit", { writes });
      // The body serves as the assertion's message, so an unexpected refusal shows its reason in
      // the test output.
      if (allowed) expect(res.status, JSON.stringify(res.body)).toBe(200);
      else expect(res.body).toMatchObject({ error: { code: "permission-denied" } });
    },
  );

  // The result must not depend on which commit the store takes first: creating the chat can be
  // repeated harmlessly, starting its timer cannot.
  it("leaves one chat when both phones create it at once, and the timer at the first start", async () => {
    const server = await seeded();
    const store = getDocumentStore(server.ctx);
    await store.commitAsServer([
      { op: "set", path: "zopp_requests/ae", fields: request("alice", "erin", "Accepted") },
    ]);
    // Both calls name the pair in the same order and send no timestamp, so the two writes are
    // equal field by field.
    const open = (uid: string) =>
      storeCall(server, uid, "commit", { writes: [set("chats/alice_erin", pair("alice", "erin"))] });
    // The later of the two finds the chat there: the same fields again change nothing.
    const opened = await Promise.all([open("alice"), open("erin")]);
    expect(opened.map((r) => r.status)).toEqual([200, 200]);
    // Searches by `users` rather than by id, so a second chat of the pair under some other id
    // would show up too. "chats/bob_erin" comes from the fixture.
    const chats = await store.query({
      collection: "chats",
      where: [{ field: "users", op: "array-contains", value: user("erin") }],
    });
    expect(chats.map((d) => d.path).sort()).toEqual(["chats/alice_erin", "chats/bob_erin"]);

    const start = (uid: string) =>
      storeCall(server, uid, "commit", {
        writes: [update("chats/alice_erin", { timer_started: true, timer_started_time: serverNow })],
      });
    const starts = await Promise.all([start("alice"), start("erin")]);
    // Either phone may win, so the statuses are sorted before comparing. The loser meets a timer
    // that already runs.
    expect(starts.map((r) => r.status).sort()).toEqual([200, 403]);
    // The chat's end is worked out from this time, so a refused start must leave it as it was;
    // otherwise a further attempt would lengthen the chat.
    const started = (await store.get("chats/alice_erin"))?.fields.timer_started_time;
    expect((await start("alice")).status).toBe(403);
    expect((await store.get("chats/alice_erin"))?.fields.timer_started_time).toEqual(started);
  });
});
