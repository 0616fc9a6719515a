/*
 * Checks who may read and write which collection by sending real store calls and looking at the
 * answer. The fixture is written as the server; small builders then make the calls, and a table
 * pairs each call with a caller and the expected outcome. Every table row gets a newly started
 * server, so an accepted write cannot influence the next row. The tests after the table cover what
 * a single yes or no cannot show: batches that pass or fail as a whole, queries that leave out
 * records instead of refusing, and private fields that are removed from other people's profiles.
 */
import { describe, expect, it } from "vitest";
import type { WireDocument, WireQuery, WireWrite } from "../../../protocol/store/messages.ts";
import type { WireMap } from "../../../protocol/store/values.ts";
import { startStoreServer, storeCall } from "../../test/store_client.ts";
import { getDocumentStore } from "../store/document_store_service.ts";

/**
 * A reference travels as an object with a "$ref" key, which sets it apart from plain text holding
 * the same path.
 */
const ref = (path: string) => ({ $ref: path });
/**
 * People are identified by the path of their profile, so the uid used as the caller and the one
 * inside a reference have to match: user("alice") stands for the caller "alice".
 */
const user = (uid: string) => ref(`users/${uid}`);

// The world every case starts from: bob sent alice a pending Zopp; alice and bob have a flirt and a chat.
const fixture: WireWrite[] = [
  ...["alice", "bob", "carol"].map(
    (uid): WireWrite => ({
      op: "set",
      path: `users/${uid}`,
      fields: {
        uid,
        display_name: uid,
        phone_number: `+30690000${uid.length}`,
        email: `${uid}@example.com`,
        free_zopp: { $int: "5" },
      },
    }),
  ),
  {
    op: "set",
    path: "zopp_requests/r1",
    fields: {
      from_user: user("bob"),
      to_user: user("alice"),
      users: [user("bob"), user("alice")],
      zopp_status: "Pending",
      active: true,
    },
  },
  {
    op: "set",
    path: "flirts/f1",
    fields: { user_a: user("alice"), user_b: user("bob"), users: [user("alice"), user("bob")], active: true },
  },
  {
    op: "set",
    path: "chats/alice_bob",
    fields: {
      user_a: user("alice"),
      user_b: user("bob"),
      users: [user("alice"), user("bob")],
      active: true,
      timer_started: false,
      last_message: "hi",
      last_message_sent_by: user("bob"),
    },
  },
  {
    op: "set",
    path: "chat_messages/m1",
    fields: { chat: ref("chats/alice_bob"), user: user("bob"), text: "hi" },
  },
  { op: "set", path: "locations/cafe", fields: { name: "Cafe" } },
  { op: "set", path: "events/e1", fields: { description: "Party" } },
  { op: "set", path: "ice_breakers/i1", fields: { ice_breaker: "Hello" } },
  { op: "set", path: "zt_user_push_notifications/n1", fields: { sender: user("bob") } },
];

/**
 * The body is left unknown because its shape depends on the operation: a path for get, a query for
 * query and count, a list of writes for commit.
 */
type Call = { op: "get" | "query" | "count" | "commit"; body: unknown };
const get = (path: string): Call => ({ op: "get", body: { path } });
/**
 * A count takes the same body under another operation name; the one test that needs it writes the
 * call out by hand.
 */
const query = (q: WireQuery): Call => ({ op: "query", body: { query: q } });
/**
 * A set replaces the whole record or creates it, so a row that uses it on an existing profile has
 * to repeat any field that must survive, such as alice's allowance of 5.
 */
const set = (path: string, fields: WireMap): Call => ({
  op: "commit",
  body: { writes: [{ op: "set", path, fields }] },
});
/**
 * The fields are typed loosely because an update may carry instructions such as "$increment",
 * "$arrayUnion" or "$serverTimestamp" in place of plain values.
 */
const update = (path: string, fields: Record<string, unknown>): Call => ({
  op: "commit",
  body: { writes: [{ op: "update", path, fields }] },
});
/**
 * Joins the writes of several commits into one, in the order given. Pass it commits only: the cast
 * hides that a get or a query has no writes, and an undefined entry would end up in the list. The
 * order matters to rows that write one record twice, such as switching a request off and then on
 * again.
 */
const batch = (...calls: Call[]): Call => ({
  op: "commit",
  body: { writes: calls.flatMap((c) => (c.body as { writes: WireWrite[] }).writes) },
});
/**
 * By default `users` lists the sender first and the receiver second, as the fixture's request
 * does. The third argument is there for the row that turns this order round.
 */
const request = (from: string, to: string, users = [user(from), user(to)]): WireMap => ({
  from_user: user(from),
  to_user: user(to),
  users,
  zopp_status: "Pending",
  active: true,
});

/**
 * The write says "one less" rather than naming the new total: from the fixture's 5 free Zopps it
 * leads to 4. With "party_zopp" it takes from a counter that the fixture does not give anybody.
 */
const spend = (uid: string, counter = "free_zopp"): Call =>
  update(`users/${uid}`, { [counter]: { $increment: { $int: "-1" } } });
/** What the app sends when alice Zopps: the request and, in the same commit, one of her Zopps. */
const aliceZopps = (fields: WireMap, counter = "free_zopp"): Call =>
  batch(set("zopp_requests/r2", fields), spend("alice", counter));

/**
 * A null in `who` means a call without a signed-in user, which changes the error code expected of
 * a refusal. `what` only serves the test's title.
 */
type Row = [collection: string, who: string | null, what: string, call: Call, allowed: boolean];

/**
 * Each row stands alone against the fixture, where alice has 5 free Zopps: -1 leaves 4 and passes,
 * -6 would leave -1 and is refused, and +1 would make 6 and is refused too. Erin and dave have no
 * profile there, so their rows are about creating one. For messages, 1,000 emoji pass although
 * they take 2,000 UTF-16 units, while 1,001 plain letters do not, so the limit cannot be a check
 * on the string's length property.
 */
const rows: Row[] = [
  ["users", null, "reads a profile", get("users/bob"), false],
  ["users", null, "queries profiles", query({ collection: "users" }), false],
  ["users", null, "writes a profile", set("users/bob", {}), false],
  ["users", "bob", "reads another person's profile", get("users/alice"), true],
  ["users", "erin", "creates her own profile", set("users/erin", { uid: "erin", display_name: "E" }), true],
  [
    "users",
    "alice",
    "replaces her own profile, keeping her allowance",
    set("users/alice", { display_name: "A", free_zopp: { $int: "5" } }),
    true,
  ],
  [
    "users",
    "alice",
    "spends a Zopp by an increment of -1",
    update("users/alice", { free_zopp: { $increment: { $int: "-1" } } }),
    true,
  ],
  [
    "users",
    "alice",
    "spends more Zopps than she has",
    update("users/alice", { free_zopp: { $increment: { $int: "-6" } } }),
    false,
  ],
  [
    "users",
    "alice",
    "sets a negative allowance",
    update("users/alice", { party_zopp: { $int: "-1" } }),
    false,
  ],
  [
    "users",
    "alice",
    "tops her free Zopps up",
    update("users/alice", { free_zopp: { $increment: { $int: "1" } } }),
    false,
  ],
  [
    "users",
    "alice",
    "grants herself party Zopps",
    update("users/alice", { party_zopp: { $int: "100" } }),
    false,
  ],
  [
    "users",
    "alice",
    "keeps her allowance as it is",
    update("users/alice", { free_zopp: { $int: "5" } }),
    true,
  ],
  [
    "users",
    "dave",
    "takes the starting allowance on a record without one",
    set("users/dave", { uid: "dave", free_zopp: { $int: "5" }, party_zopp: { $int: "0" } }),
    true,
  ],
  [
    "users",
    "dave",
    "asks for more than the starting allowance",
    set("users/dave", { uid: "dave", free_zopp: { $int: "6" } }),
    false,
  ],
  ["users", "bob", "changes alice's profile", update("users/alice", { about: "x" }), false],
  ["users", "bob", "creates a profile under another id", set("users/dave", { uid: "dave" }), false],
  [
    "users",
    "bob",
    "filters on a phone number",
    query({ collection: "users", where: [{ field: "phone_number", op: "==", value: "+306900005" }] }),
    false,
  ],
  [
    "users",
    "bob",
    "orders by e-mail",
    query({ collection: "users", orderBy: { field: "email", direction: "asc" } }),
    false,
  ],

  ["zopp_requests", "alice", "reads a request she received", get("zopp_requests/r1"), true],
  ["zopp_requests", "bob", "reads a request he sent", get("zopp_requests/r1"), true],
  ["zopp_requests", "carol", "reads somebody else's request", get("zopp_requests/r1"), false],
  // Sending and answering are the server's calls: no commit of the app's makes or answers one.
  ["zopp_requests", "alice", "sends a Zopp, spending one", aliceZopps(request("alice", "carol")), false],
  [
    "zopp_requests",
    "alice",
    "sends a Zopp, spending a party Zopp she does not have",
    aliceZopps(request("alice", "carol"), "party_zopp"),
    false,
  ],
  [
    "zopp_requests",
    "alice",
    "sends a Zopp without spending one",
    set("zopp_requests/r2", request("alice", "carol")),
    false,
  ],
  [
    "zopp_requests",
    "alice",
    "sends a Zopp, setting the count down rather than spending by -1",
    batch(
      set("zopp_requests/r2", request("alice", "carol")),
      update("users/alice", { free_zopp: { $int: "4" } }),
    ),
    false,
  ],
  [
    "zopp_requests",
    "alice",
    "sends a Zopp paid for from bob's Zopps",
    batch(set("zopp_requests/r2", request("alice", "carol")), spend("bob")),
    false,
  ],
  [
    "zopp_requests",
    "alice",
    "sends two Zopps in one commit, spending two",
    batch(
      set("zopp_requests/r2", request("alice", "carol")),
      set("zopp_requests/r3", request("alice", "bob")),
      spend("alice"),
      spend("alice"),
    ),
    false,
  ],
  ["zopp_requests", "alice", "sends a Zopp in another's name", aliceZopps(request("bob", "carol")), false],
  ["zopp_requests", "alice", "sends a Zopp to herself", aliceZopps(request("alice", "alice")), false],
  [
    "zopp_requests",
    "alice",
    "sends a Zopp already marked accepted",
    aliceZopps({ ...request("alice", "carol"), zopp_status: "Accepted" }),
    false,
  ],
  [
    "zopp_requests",
    "alice",
    "sends with users in the wrong order",
    aliceZopps(request("alice", "carol", [user("carol"), user("alice")])),
    false,
  ],
  [
    "zopp_requests",
    "alice",
    "as receiver, accepts by writing it",
    update("zopp_requests/r1", { zopp_status: "Accepted" }),
    false,
  ],
  [
    "zopp_requests",
    "alice",
    "as receiver, turns it down by writing it",
    update("zopp_requests/r1", { zopp_status: "Rejected" }),
    false,
  ],
  [
    "zopp_requests",
    "bob",
    "as sender, accepts his own",
    update("zopp_requests/r1", { zopp_status: "Accepted" }),
    false,
  ],
  ["zopp_requests", "bob", "as sender, switches it off", update("zopp_requests/r1", { active: false }), true],
  [
    "zopp_requests",
    "alice",
    "switches it back on",
    batch(update("zopp_requests/r1", { active: false }), update("zopp_requests/r1", { active: true })),
    false,
  ],
  [
    "zopp_requests",
    "carol",
    "switches off somebody else's",
    update("zopp_requests/r1", { active: false }),
    false,
  ],
  [
    "zopp_requests",
    "alice",
    "changes who sent it",
    update("zopp_requests/r1", { from_user: user("carol") }),
    false,
  ],

  ["flirts", "bob", "reads his flirt", get("flirts/f1"), true],
  [
    "flirts",
    "alice",
    "makes a second one with the person she matched",
    set("flirts/f2", { user_a: user("alice"), user_b: user("bob"), users: [user("alice"), user("bob")] }),
    false,
  ],
  ["flirts", "carol", "reads somebody else's flirt", get("flirts/f1"), false],
  [
    "flirts",
    "alice",
    "creates one with somebody she never matched",
    set("flirts/f2", { user_a: user("alice"), user_b: user("carol"), users: [user("alice"), user("carol")] }),
    false,
  ],
  [
    "flirts",
    "carol",
    "creates one for two others",
    set("flirts/f2", { user_a: user("alice"), user_b: user("bob"), users: [user("alice"), user("bob")] }),
    false,
  ],
  ["flirts", "alice", "switches hers off", update("flirts/f1", { active: false }), true],
  [
    "flirts",
    "alice",
    "adds a third person",
    update("flirts/f1", { users: [user("alice"), user("bob"), user("carol")] }),
    false,
  ],

  [
    "chats",
    "alice",
    "opens a chat with somebody she never matched",
    set("chats/alice_carol", {
      user_a: user("alice"),
      user_b: user("carol"),
      users: [user("alice"), user("carol")],
    }),
    false,
  ],
  [
    "chats",
    "carol",
    "opens a chat for two others",
    set("chats/c2", { users: [user("alice"), user("bob")] }),
    false,
  ],
  [
    "chats",
    "bob",
    "keeps the last message, the seen list and the timer",
    update("chats/alice_bob", {
      last_message: "hi",
      last_message_time: { $serverTimestamp: true },
      last_message_sent_by: user("bob"),
      last_message_seen_by: { $arrayUnion: [user("bob")] },
      timer_started: true,
      timer_started_time: { $serverTimestamp: true },
      active_with_time: true,
    }),
    true,
  ],
  [
    "chats",
    "alice",
    "puts her own text under bob's name",
    update("chats/alice_bob", { last_message: "I give up" }),
    false,
  ],
  [
    "chats",
    "alice",
    "moves bob's last message in time",
    update("chats/alice_bob", { last_message_time: { $serverTimestamp: true } }),
    false,
  ],
  [
    "chats",
    "alice",
    "signs her own last message",
    update("chats/alice_bob", {
      last_message: "yo",
      last_message_sent_by: user("alice"),
      last_message_time: { $serverTimestamp: true },
    }),
    true,
  ],
  [
    "chats",
    "carol",
    "writes into somebody else's chat",
    update("chats/alice_bob", { last_message: "x" }),
    false,
  ],
  // Refused by the rules, not by size, so the answer tells nothing of the chat.
  [
    "chats",
    "carol",
    "writes 1 MiB into somebody else's chat",
    update("chats/alice_bob", { last_message: "x".repeat(1024 * 1024) }),
    false,
  ],
  ["chats", "alice", "changes its first user", update("chats/alice_bob", { user_a: user("carol") }), false],
  ["chats", "carol", "reads somebody else's chat", get("chats/alice_bob"), false],

  ["chat_messages", "alice", "reads a message of her chat", get("chat_messages/m1"), true],
  ["chat_messages", "carol", "reads a message of somebody else's chat", get("chat_messages/m1"), false],
  [
    "chat_messages",
    "alice",
    "writes in her chat",
    set("chat_messages/m2", { chat: ref("chats/alice_bob"), user: user("alice"), text: "yo" }),
    true,
  ],
  [
    "chat_messages",
    "alice",
    "writes in bob's name",
    set("chat_messages/m2", { chat: ref("chats/alice_bob"), user: user("bob"), text: "yo" }),
    false,
  ],
  [
    "chat_messages",
    "carol",
    "writes in somebody else's chat",
    set("chat_messages/m2", { chat: ref("chats/alice_bob"), user: user("carol") }),
    false,
  ],
  [
    "chat_messages",
    "alice",
    "writes into a chat that does not exist",
    set("chat_messages/m2", { chat: ref("chats/none"), user: user("alice") }),
    false,
  ],
  ["chat_messages", "bob", "edits his message", update("chat_messages/m1", { text: "edited" }), false],
  ...(
    [
      ["1,000 characters of text", { text: "😀".repeat(1000) }, true],
      ["lines of text", { text: "Hi!\nI'm by the bar." }, true],
      ["a photo", { image: "/v1/storage/files/users/alice/uploads/1.jpg" }, true],
      ["1,001 characters of text", { text: "x".repeat(1001) }, false],
      ["a bell in the text", { text: "hey\u0007" }, false],
      ["a carriage return in the text", { text: "hey\r" }, false],
      ["a text that is a number", { text: 7 }, false],
      ["an address that is a list", { image: ["x"] }, false],
      ["a field of its own", { text: "hi", payload: "x".repeat(1000) }, false],
      ["a time that is text", { text: "hi", timestamp: "now" }, false],
    ] as const
  ).map(
    ([what, fields, allowed]): Row => [
      "chat_messages",
      "alice",
      `writes a message with ${what}`,
      set("chat_messages/m2", { chat: ref("chats/alice_bob"), user: user("alice"), ...fields } as WireMap),
      allowed,
    ],
  ),

  ["locations", "carol", "reads a place", get("locations/cafe"), true],
  [
    "locations",
    "carol",
    "adds a place (only the check-in does)",
    set("locations/bar", { name: "Bar" }),
    false,
  ],
  ["locations", "carol", "renames a place", update("locations/cafe", { name: "Mine" }), false],

  ["events", "carol", "reads an event", get("events/e1"), true],
  ["events", "carol", "writes an event", set("events/e2", { description: "x" }), false],
  ["ice_breakers", "carol", "reads the ice breakers", query({ collection: "ice_breakers" }), true],
  ["ice_breakers", "carol", "writes an ice breaker", set("ice_breakers/i2", { ice_breaker: "x" }), false],

  [
    "zt_user_push_notifications",
    "alice",
    "asks for a notification",
    set("zt_user_push_notifications/n2", { sender: user("alice"), user_refs: "users/bob" }),
    false,
  ],
  [
    "zt_user_push_notifications",
    "alice",
    "asks for one in the server's own words",
    set("zt_user_push_notifications/n2", {
      notification_title: "alice just sent you a Zopp!",
      notification_text: "Flirt is in the air 👀",
      notification_sound: "default",
      user_refs: "users/bob",
      initial_page_name: "InboxScreen",
      parameter_data: "{}",
      sender: user("alice"),
      timestamp: { $serverTimestamp: true },
    }),
    false,
  ],
  [
    "zt_user_push_notifications",
    "alice",
    "asks in bob's name",
    set("zt_user_push_notifications/n2", { sender: user("bob") }),
    false,
  ],
  ["zt_user_push_notifications", "bob", "reads his own request", get("zt_user_push_notifications/n1"), false],
  [
    "zt_user_push_notifications",
    "bob",
    "queries the requests",
    query({ collection: "zt_user_push_notifications" }),
    false,
  ],
  [
    "zt_user_push_notifications",
    "bob",
    "changes his own request",
    update("zt_user_push_notifications/n1", { sender: user("bob"), x: 1 }),
    false,
  ],

  ["admin_notes", "alice", "reads a collection no rule names", get("admin_notes/x"), false],
  ["admin_notes", "alice", "writes a collection no rule names", set("admin_notes/x", {}), false],
];

/**
 * Called inside each test, not once for the file, because several accepted rows change the very
 * records that other rows start from.
 */
async function seeded() {
  const server = await startStoreServer();
  const store = getDocumentStore(server.ctx);
  // The seed has to go in as the server. The rules for notifications, for one, answer every write
  // by a caller with a refusal, and a flirt or a request cannot be made by a commit of the app's
  // either.
  await store.commitAsServer(fixture);
  // The store is handed out too, so a test can read a record directly instead of through what some
  // caller is allowed to see.
  return { server, store };
}

describe("access rules", () => {
  // The rows become objects because the title below fills in "$collection", "$who" and the rest by
  // property name, which it could not do with tuples.
  const cases = rows.map(([collection, who, what, call, allowed]) => ({
    collection,
    who,
    what,
    call,
    allowed,
  }));
  // An allowed row proves only that the call is answered with 200; what is stored or sent back is
  // checked by the separate tests further down.
  it.each(cases)("$collection: $who $what → allowed $allowed", async ({ who, call, allowed }) => {
    const { server } = await seeded();
    const res = await storeCall(server, who, call.op, call.body);
    if (allowed) {
      // The body is given as the assertion's message, so a row that fails shows the server's
      // reason and not just a different status number.
      expect(res.status, JSON.stringify(res.body)).toBe(200);
    } else {
      // The exact code matters. A signed-in caller has to be turned away by the rules, so the row
      // that writes 1 MiB into another person's chat would fail if a size error came first. A
      // caller who is not signed in gets "unauthenticated" whatever the collection.
      expect(res.body).toMatchObject({ error: { code: who ? "permission-denied" : "unauthenticated" } });
    }
  });

  // Alice takes part in all three records, as receiver of the request, as a user of the chat and
  // as a user of the flirt, so each write must pass under its own collection's rule for the batch
  // to go through.
  it("lets the account deletion's switch-off through: requests, chats and flirts in one batch", async () => {
    const { server, store } = await seeded();
    // One commit carries three updates, and each changes nothing but "active". The other fields
    // stay stored, including the users that tell whose record it is.
    const offBatch = batch(
      ...["zopp_requests/r1", "chats/alice_bob", "flirts/f1"].map((p) => update(p, { active: false })),
    );
    expect((await storeCall(server, "alice", "commit", offBatch.body)).status).toBe(200);
    // Each record is read back on its own, because the single 200 does not show that all three
    // writes were carried out.
    for (const path of ["zopp_requests/r1", "chats/alice_bob", "flirts/f1"]) {
      expect((await store.get(path))?.fields.active).toBe(false);
    }
  });

  it("a refused write anywhere in a batch refuses all of it", async () => {
    const { server, store } = await seeded();
    // The permitted write comes first on purpose: if writes were stored one by one as they were
    // judged, alice's change would already be in place when bob's profile is refused.
    const mixed = batch(update("users/alice", { about: "mine" }), update("users/bob", { about: "hacked" }));
    expect((await storeCall(server, "alice", "commit", mixed.body)).body).toMatchObject({
      error: { code: "permission-denied" },
    });
    // The fixture gives alice no "about", so finding none here shows that her own permitted change
    // was dropped together with the refused one.
    expect((await store.get("users/alice"))?.fields.about).toBeUndefined();
  });

  // A query is not refused for matching records the caller may not see; they are missing from the
  // result instead. Carol therefore gets an empty list here, whereas her get of the same request
  // in the table is denied. The count has to follow the same filter, since a 1 would tell her that
  // a request between two others exists. The last column holds the expected paths, or a number for
  // a count.
  it.each<[string, string, Call, string[] | number]>([
    ["carol sees none of the others' requests", "carol", query({ collection: "zopp_requests" }), []],
    [
      "alice sees the request she received",
      "alice",
      query({ collection: "zopp_requests" }),
      ["zopp_requests/r1"],
    ],
    [
      "carol counts none of the others' requests",
      "carol",
      { op: "count", body: { query: { collection: "zopp_requests" } } },
      0,
    ],
    [
      "carol reads no messages of a chat she is not in",
      "carol",
      query({
        collection: "chat_messages",
        where: [{ field: "chat", op: "==", value: ref("chats/alice_bob") }],
      }),
      [],
    ],
    [
      "bob reads the messages of his chat",
      "bob",
      query({
        collection: "chat_messages",
        where: [{ field: "chat", op: "==", value: ref("chats/alice_bob") }],
      }),
      ["chat_messages/m1"],
    ],
  ])("%s", async (_what, who, call, expected) => {
    const { server } = await seeded();
    const res = await storeCall(server, who, call.op, call.body);
    // The type of the expected value decides which part of the answer is read: "count" for a
    // number, the paths of "docs" for a list. The lists are compared whole, so one record too many
    // fails as surely as one missing.
    if (typeof expected === "number") expect(res.body.count).toBe(expected);
    else expect((res.body.docs as WireDocument[]).map((d) => d.path)).toEqual(expected);
  });

  // The rest of a profile is open to other signed-in people, so the rule works on single fields:
  // the document is sent, but without the two private ones.
  it("sends phone number and e-mail to their owner only", async () => {
    const { server } = await seeded();
    // Bob asks for the whole collection, which puts his own profile and those of alice and carol
    // into one answer and tests both outcomes at once.
    const asOther = await storeCall(server, "bob", "query", { query: { collection: "users" } });
    for (const doc of asOther.body.docs as WireDocument[]) {
      // The test is for the key itself, so a private field sent with an empty or null value would
      // fail as well. The comparison on the right is true for bob's document and false for the
      // other two.
      expect(Object.hasOwn(doc.fields, "phone_number")).toBe(doc.path === "users/bob");
      expect(Object.hasOwn(doc.fields, "email")).toBe(doc.path === "users/bob");
    }
    // The same field is now read by its owner and through a get, which shows that the value is
    // still stored and is held back only from others.
    const own = await storeCall(server, "alice", "get", { path: "users/alice" });
    expect((own.body.doc as WireDocument).fields.email).toBe("alice@example.com");
  });
});
