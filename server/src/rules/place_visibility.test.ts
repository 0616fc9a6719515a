/*
 * Checks, through a running store server, when one person's place fields reach another and when
 * they are taken away again. The first group seeds what alice and olga share and compares one-off
 * reads, queries and listeners in both directions, which must all agree. The second keeps
 * listeners open while requests, matches, places or the clock change. A `Follower` rebuilds each
 * listener's result from its snapshot and later messages, so the tests look at what an app would
 * hold. Waiting with `until` proves that a change arrives; `settle` is for proving that nothing
 * did.
 */
import { describe, expect, it } from "vitest";
import { chatDurationMs, chatIdFor } from "../../../protocol/chats.ts";
import type { ListenTarget, WireDocument, WireQuery, WireWrite } from "../../../protocol/store/messages.ts";
import type { WireMap } from "../../../protocol/store/values.ts";
import { StoreTestClient, startStoreServer, storeCall } from "../../test/store_client.ts";
import type { ZoppServer } from "../server.ts";
import { getDocumentStore } from "../store/document_store_service.ts";

const ref = (path: string) => ({ $ref: path });
const user = (uid: string) => ref(`users/${uid}`);
/**
 * Wire integers carry their digits as a string, hence the conversion.
 */
const int = (n: number) => ({ $int: String(n) });
const cafe = ref("locations/cafe");
const bar = ref("locations/bar");
/**
 * `placeOf` returns names in this order, so its result can be compared directly with this list.
 */
const placeFields = ["location", "last_checkIn_timestamp", "last_checkIn_location_name"];
/**
 * Lists which place fields are present, whatever their values. A missing document gives the same
 * empty list as one whose place is withheld, so a test that must tell the two apart has to look at
 * another field as well.
 */
const placeOf = (doc: WireDocument | null | undefined) =>
  placeFields.filter((f) => doc !== null && doc !== undefined && Object.hasOwn(doc.fields, f));
/**
 * The check-in time is the same for every place, so a move changes the location and its name only.
 */
const checkedIn = (location: WireMap[string], name: string): WireMap => ({
  location,
  last_checkIn_timestamp: { $ts: 1_750_000_000_000 },
  last_checkIn_location_name: name,
});

/**
 * `uid` is stored as a field besides being the document's id, because `byUid` finds people through
 * it.
 */
const person = (uid: string, fields: WireMap): WireWrite => ({
  op: "set",
  path: `users/${uid}`,
  fields: {
    uid,
    display_name: uid,
    free_zopp: int(5),
    party_zopp: int(0),
    purchased_zopp: int(0),
    ...fields,
  },
});
// alice is at the café; olga at the bar. What they share is each case's.
const people: WireWrite[] = [person("alice", checkedIn(cafe, "Cafe")), person("olga", checkedIn(bar, "Bar"))];
/**
 * An update, so olga's document has to exist first. In the table it travels in the same commit as
 * the write that creates her, and works because `world` puts `people` ahead of the case's own
 * writes.
 */
const moveOlgaTo = (location: WireMap[string], name: string): WireWrite => ({
  op: "update",
  path: "users/olga",
  fields: checkedIn(location, name),
});

/**
 * The id is built from sender and receiver, so later updates can address a request directly:
 * olga's to alice is "zopp_requests/olga-alice".
 */
const request = (from: string, to: string, status: string, active = true): WireWrite => ({
  op: "set",
  path: `zopp_requests/${from}-${to}`,
  fields: {
    from_user: user(from),
    to_user: user(to),
    users: [user(from), user(to)],
    zopp_status: status,
    active,
  },
});
const pair = { users: [user("olga"), user("alice")], user_a: user("olga"), user_b: user("alice") };
const flirt = (active = true): WireWrite => ({
  op: "set",
  path: "flirts/f1",
  fields: { ...pair, active },
});
const chatPath = `chats/${chatIdFor("alice", "olga")}`;
/**
 * `fields` comes last so that `timerStarted` can override the `timer_started: false` given here.
 */
const chat = (fields: WireMap = {}): WireWrite => ({
  op: "set",
  path: chatPath,
  fields: { ...pair, active: true, timer_started: false, ...fields },
});
const timerStarted = (at: number): WireMap => ({ timer_started: true, timer_started_time: { $ts: at } });
const minutesAgo = (n: number) => Date.now() - n * 60_000;
/**
 * The three documents of one match. `placesShownThrough` folds them into a single entry per
 * person, where one part that is switched off or out of time outweighs the others that still hold.
 */
const match = (chatFields: WireMap = {}, flirtActive = true) => [
  request("olga", "alice", "Accepted"),
  flirt(flirtActive),
  chat(chatFields),
];

/**
 * Starts a new server for each call, so the fixed document ids never meet another test's data.
 * `config` lets a test ask for the clock that can be moved by request.
 */
async function world(writes: WireWrite[], config: { devClock?: boolean } = {}) {
  const server = await startStoreServer({}, config);
  const store = getDocumentStore(server.ctx);
  await store.commitAsServer([...people, ...writes]);
  return { server, store };
}

type Message = Awaited<ReturnType<StoreTestClient["next"]>>;

/** A listener's result as the app rebuilds it from its snapshot and changes. */
class Follower {
  private readonly docs = new Map<string, WireDocument>();
  /** Changes messages taken in since the snapshot. */
  changes = 0;
  /**
   * Shared by all followers, because two of them may listen on one client and their messages are
   * told apart by id alone.
   */
  private static nextId = 1;
  private readonly id = Follower.nextId++;

  private constructor(private readonly client: StoreTestClient) {}

  /**
   * Listening needs an answer from the server, which a constructor cannot await. Settling before
   * returning means the caller starts from a result that includes changes sent right behind the
   * snapshot.
   */
  static async start(client: StoreTestClient, target: ListenTarget): Promise<Follower> {
    const follower = new Follower(client);
    const snapshot = await client.request({ type: "listen", id: follower.id, target });
    if (snapshot.type !== "snapshot") throw new Error(`refused: ${JSON.stringify(snapshot)}`);
    for (const doc of snapshot.docs) follower.docs.set(doc.path, doc);
    await follower.settle();
    return follower;
  }

  /**
   * Takes in everything sent so far: another listen is answered only after the store's earlier
   * work, so what this listener was sent before it has arrived by then.
   */
  async settle(): Promise<void> {
    // Offset far from the ids of `nextId`, so the answer to this extra listen cannot be taken for
    // a message to some follower.
    const barrier = 100_000 + this.id;
    await this.client.request({ type: "listen", id: barrier, target: { doc: "users/nobody" } });
    // Ends the extra listen so that the next `settle` can use the same id again.
    this.client.sendRaw(JSON.stringify({ type: "unlisten", id: barrier }));
    // Takes in only what has already arrived, so it returns even when nothing was sent.
    while (this.client.pending(this.id).length > 0)
      this.apply(await this.client.next((m) => m.id === this.id));
  }

  /** Waits until a change makes `check` true of the result. */
  async until(check: (docs: Map<string, WireDocument>) => boolean, timeoutMs = 20_000): Promise<void> {
    // Checks before waiting, so a result that already fits returns without a new message. A test
    // that wants to see a change must therefore start from a state where `check` is false. The
    // timeout applies to each message waited for, not to the whole wait.
    while (!check(this.docs)) this.apply(await this.client.next((m) => m.id === this.id, timeoutMs));
  }

  doc(path: string): WireDocument | undefined {
    return this.docs.get(path);
  }

  /**
   * A modified document replaces the old one whole, which is how withheld fields disappear from
   * the result; merging would keep a stale place alive. Messages of another type throw, so a
   * listener that is refused later fails the test instead of passing as silence.
   */
  private apply(message: Message): void {
    if (message.type !== "changes") throw new Error(`unexpected ${JSON.stringify(message)}`);
    this.changes += 1;
    for (const doc of [...message.added, ...message.modified]) this.docs.set(doc.path, doc);
    for (const path of message.removed) this.docs.delete(path);
  }
}

const byUid = (uid: string): WireQuery => ({
  collection: "users",
  where: [{ field: "uid", op: "==", value: uid }],
});

/** Where `who` sees `whom` by a one-off read, a query and a listener, each: the place fields shown. */
async function seenBy(server: ZoppServer, who: string, whom: string) {
  const get = await storeCall(server, who, "get", { path: `users/${whom}` });
  const query = await storeCall(server, who, "query", { query: byUid(whom) });
  // Both listeners share this connection. It can be closed before the results are read, since each
  // follower holds its documents itself.
  const client = await StoreTestClient.connect(server, who);
  const onDoc = await Follower.start(client, { doc: `users/${whom}` });
  const onQuery = await Follower.start(client, { query: byUid(whom) });
  client.close();
  return {
    get: placeOf(get.body.doc as WireDocument),
    query: placeOf((query.body.docs as WireDocument[])[0]),
    docListener: placeOf(onDoc.doc(`users/${whom}`)),
    queryListener: placeOf(onQuery.doc(`users/${whom}`)),
  };
}

describe("who sees where a person is", () => {
  // Being at one place is enough in both directions, whatever else is shared, which is why the
  // last case shows the place although the chat is over. A Pending request works one way only:
  // alice, its receiver, sees olga, but olga does not see alice.
  it.each<[string, WireWrite[], boolean, boolean]>([
    // [what they share, alice sees olga's place, olga sees alice's]
    ["nothing, at two places", [], false, false],
    ["nothing, at one place", [moveOlgaTo(cafe, "Cafe")], true, true],
    ["olga's Pending Zopp to alice, at two places", [request("olga", "alice", "Pending")], true, false],
    [
      "olga's Pending Zopp to alice, at one place",
      [request("olga", "alice", "Pending"), moveOlgaTo(cafe, "Cafe")],
      true,
      true,
    ],
    ["an Accepted Zopp", [request("olga", "alice", "Accepted")], true, true],
    ["a Rejected Zopp", [request("olga", "alice", "Rejected")], false, false],
    ["a Pending Zopp switched off", [request("olga", "alice", "Pending", false)], false, false],
    ["an Accepted Zopp switched off", [request("olga", "alice", "Accepted", false)], false, false],
    ["a match whose chat has not started", match(), true, true],
    ["a match whose chat runs", match(timerStarted(minutesAgo(5))), true, true],
    ["a match whose chat is over", match(timerStarted(minutesAgo(16))), false, false],
    ["a match whose flirt is switched off", match({}, false), false, false],
    ["a match whose chat is switched off", match({ active: false }), false, false],
    [
      "a chat over, at one place",
      [...match(timerStarted(minutesAgo(16))), moveOlgaTo(cafe, "Cafe")],
      true,
      true,
    ],
  ])("%s", async (_what, writes, aliceSeesOlga, olgaSeesAlice) => {
    const { server } = await world(writes);
    // One expectation for all four ways of reading, so a path that shows more or less than the
    // others fails the case.
    const shown = (yes: boolean) => {
      const fields = yes ? placeFields : [];
      return { get: fields, query: fields, docListener: fields, queryListener: fields };
    };
    expect(await seenBy(server, "alice", "olga")).toEqual(shown(aliceSeesOlga));
    expect(await seenBy(server, "olga", "alice")).toEqual(shown(olgaSeesAlice));
  });
});

describe("a listener follows what the two share", () => {
  it("loses the sender's place when the receiver rejects the Zopp, on the document and in a list", async () => {
    const { server, store } = await world([request("olga", "alice", "Pending")]);
    const alice = await StoreTestClient.connect(server, "alice");
    const onDoc = await Follower.start(alice, { doc: "users/olga" });
    // Lists all of `users`, so olga stays in this result after the rejection and only her place
    // goes.
    const onList = await Follower.start(alice, { query: { collection: "users" } });
    expect(placeOf(onDoc.doc("users/olga"))).toEqual(placeFields);
    expect(placeOf(onList.doc("users/olga"))).toEqual(placeFields);

    // The rejection as the server's answer call writes it.
    await store.commitAsServer([
      { op: "update", path: "zopp_requests/olga-alice", fields: { zopp_status: "Rejected" } },
    ]);
    await onDoc.until((docs) => placeOf(docs.get("users/olga")).length === 0);
    await onList.until((docs) => placeOf(docs.get("users/olga")).length === 0);
    // The rest of her document stays.
    expect(onDoc.doc("users/olga")?.fields.display_name).toBe("olga");
    expect(
      placeOf((await storeCall(server, "alice", "get", { path: "users/olga" })).body.doc as WireDocument),
    ).toEqual([]);
    alice.close();
  });

  // Follows a match from request to end, with a listener on each side, since the two start out
  // seeing different things.
  it("shows the sender the receiver's place once she accepts, and takes it from both when the flirt is switched off", async () => {
    const { server, store } = await world([request("olga", "alice", "Pending")]);
    const olga = await StoreTestClient.connect(server, "olga");
    const alice = await StoreTestClient.connect(server, "alice");
    const olgaSees = await Follower.start(olga, { doc: "users/alice" });
    const aliceSees = await Follower.start(alice, { doc: "users/olga" });
    // olga sent the request and stands at another place, so nothing shows her alice's yet.
    expect(placeOf(olgaSees.doc("users/alice"))).toEqual([]);

    await store.commitAsServer([
      { op: "update", path: "zopp_requests/olga-alice", fields: { zopp_status: "Accepted" } },
      flirt(),
      chat(),
    ]);
    await olgaSees.until((docs) => placeOf(docs.get("users/alice")).length === 3);
    // alice saw the place while the request was Pending, so `until` would return at once here.
    // Settling first makes sure that accepting did not take it from her.
    await aliceSees.settle();
    expect(placeOf(aliceSees.doc("users/olga"))).toEqual(placeFields);

    // Either of the two may switch the match off.
    const off = await olga.request({
      type: "commit",
      writes: [{ op: "update", path: "flirts/f1", fields: { active: false } }],
    });
    // Sent as olga, so it passes through `flirtsRules`, which lets a listed user set `active` to
    // false and change nothing else.
    expect(off.type).toBe("committed");
    // The request is still Accepted and the chat still active; the flirt alone ends the match for
    // both.
    await olgaSees.until((docs) => placeOf(docs.get("users/alice")).length === 0);
    await aliceSees.until((docs) => placeOf(docs.get("users/olga")).length === 0);
    olga.close();
    alice.close();
  });

  it("loses the place when the chat's fifteen minutes end, with no write to tell it", async () => {
    // The chat ends three seconds from now by the server's clock.
    const ends = Date.now() + 3000;
    // Three seconds leave time to connect both followers and see the place before it goes. On a
    // machine slower than that, the first check below would fail.
    const { server } = await world(match(timerStarted(ends - chatDurationMs)));
    const alice = await StoreTestClient.connect(server, "alice");
    const onDoc = await Follower.start(alice, { doc: "users/olga" });
    const onList = await Follower.start(alice, { query: byUid("olga") });
    expect(placeOf(onDoc.doc("users/olga"))).toEqual(placeFields);
    await onDoc.until((docs) => placeOf(docs.get("users/olga")).length === 0);
    await onList.until((docs) => placeOf(docs.get("users/olga")).length === 0);
    // Guards against the place being taken away too early, which the waits alone would not notice.
    expect(Date.now()).toBeGreaterThanOrEqual(ends);
    expect(
      placeOf((await storeCall(server, "alice", "get", { path: "users/olga" })).body.doc as WireDocument),
    ).toEqual([]);
    alice.close();
  });

  it("loses the place at the next commit once the documents' clock has passed the chat's end", async () => {
    // Ten minutes in, plus the six added below, makes sixteen: one more than the chat lasts.
    const { server, store } = await world(match(timerStarted(minutesAgo(10))), { devClock: true });
    const alice = await StoreTestClient.connect(server, "alice");
    const onDoc = await Follower.start(alice, { doc: "users/olga" });
    expect(placeOf(onDoc.doc("users/olga"))).toEqual(placeFields);
    const moved = await server.app.inject({
      method: "POST",
      url: "/v1/dev/clock",
      payload: { advanceMs: 6 * 60_000 },
    });
    expect(moved.statusCode).toBe(200);
    // Anybody's commit, about anything else.
    await store.commitAsServer([{ op: "set", path: "locations/elsewhere", fields: { name: "Elsewhere" } }]);
    await onDoc.until((docs) => placeOf(docs.get("users/olga")).length === 0);
    alice.close();
  });

  it("shows the people at a place to whoever checks in there, and no more once either leaves", async () => {
    // Nothing is shared between the two, so only standing at the same place can show anything.
    const { server, store } = await world([]);
    const alice = await StoreTestClient.connect(server, "alice");
    const onDoc = await Follower.start(alice, { doc: "users/olga" });
    // Writes alice's document while the listener is on olga's, so the listener must react to a
    // change in the viewer as well as in the document it follows.
    const move = (location: WireMap[string], name: string) =>
      store.commitAsServer([{ op: "update", path: "users/alice", fields: checkedIn(location, name) }]);
    await move(bar, "Bar");
    await onDoc.until((docs) => placeOf(docs.get("users/olga")).length === 3);
    await move(cafe, "Cafe");
    await onDoc.until((docs) => placeOf(docs.get("users/olga")).length === 0);
    // And the other way: olga comes to the café, then leaves it; alice keeps no stale place of hers.
    await store.commitAsServer([moveOlgaTo(cafe, "Cafe")]);
    await onDoc.until((docs) => placeOf(docs.get("users/olga")).length === 3);
    await store.commitAsServer([moveOlgaTo(ref("locations/pub"), "Pub")]);
    await onDoc.until((docs) => placeOf(docs.get("users/olga")).length === 0);
    alice.close();
  });

  it("tells a listener nothing new when what changed is a place it still may not see", async () => {
    const { server, store } = await world([request("alice", "olga", "Pending")]);
    const alice = await StoreTestClient.connect(server, "alice");
    const onDoc = await Follower.start(alice, { doc: "users/olga" });
    // Counts messages, not fields: a message that carried no place would still reveal to alice
    // that olga had moved.
    const before = onDoc.changes;
    // alice sent the Zopp: olga's moves to another bar are not hers to follow.
    await store.commitAsServer([moveOlgaTo(ref("locations/pub"), "Pub")]);
    await store.commitAsServer([
      { op: "update", path: "zopp_requests/alice-olga", fields: { active: false } },
    ]);
    // Silence cannot be waited for with `until`. The barrier in `settle` makes sure that a message
    // caused by either commit would have been counted by now.
    await onDoc.settle();
    expect(onDoc.changes).toBe(before);
    expect(placeOf(onDoc.doc("users/olga"))).toEqual([]);
    alice.close();
  });
});
