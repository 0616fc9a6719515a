/*
 * Drives the store client end to end: documents are written and read through references and
 * queries, over real WebSockets, against a server running in the test. A typical test starts an
 * app store, signs in, seeds documents, acts, then compares what the client returned with the wire
 * form or with what the server stored. Live results go through a `Recorder`, whose `waitFor` lets
 * a test pause until a state has arrived before it causes the next one. The connection tests put a
 * relay or a bare WebSocket server in the server's place, so that a message can be dropped,
 * refused or left unanswered at a chosen moment.
 */
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import type { ClientMessage, ServerMessage, WireWrite } from "../../../../protocol/store/messages.ts";
import type { ZoppServer } from "../../../../server/src/server.ts";
import { getDocumentStore, getStoreInternals } from "../../../../server/src/store/document_store_service.ts";
import {
  asDouble,
  collection,
  DocumentReference,
  type DocumentSnapshot,
  FieldValue,
  GeoPoint,
  Timestamp,
  writeBatch,
} from "../document_store.ts";
import { StoreClient } from "./store_client.ts";
import { Recorder, startAppStore, TestTokens } from "./store_test_harness.ts";

type Commit = Extract<ClientMessage, { type: "commit" }>;

/**
 * Passes store sockets on to `target`, and cuts the connection once where the test says: as a
 * commit goes to the server (never applied), or as its answer comes back (applied, never answered).
 */
class LossyRelay {
  /**
   * Commits as they arrived from the client, over all connections, including one that was then
   * cut. A commit sent once and repeated once therefore leaves two entries.
   */
  readonly commits: Commit[] = [];
  /**
   * The answer that was held back from the client. It stays undefined when the commit itself was
   * cut, which is how a test tells the two cases apart.
   */
  lost: Extract<ServerMessage, { type: "committed" }> | undefined;
  /**
   * Armed for a single cut: it is cleared before the connection is dropped, so the repeated commit
   * on the next connection gets through.
   */
  private losing: "the commit" | "its answer" | undefined;
  /**
   * Port 0 lets the system pick a free port; `url` reads the chosen one back.
   */
  private readonly server = new WebSocketServer({ port: 0, host: "127.0.0.1" });

  /**
   * Resolves only once the server is listening, because it has no address before that and `url`
   * would have no port to read.
   */
  static async start(target: string): Promise<LossyRelay> {
    const relay = new LossyRelay(target);
    await new Promise((resolve) => relay.server.once("listening", resolve));
    return relay;
  }

  private constructor(target: string) {
    // Each client connection gets an upstream socket of its own, so a reconnecting client starts
    // with a fresh pair while `commits` and `losing` carry over.
    this.server.on("connection", (client) => {
      const upstream = new WebSocket(target);
      // What the client sends before the upstream socket has opened. The client sends `auth` as
      // soon as its own side is open, and `ws` throws on a send while still connecting.
      const early: string[] = [];
      // `terminate` drops the connection without a close handshake, so the client sees no 1001 and
      // takes its ordinary backoff path.
      const cut = () => {
        client.terminate();
        upstream.terminate();
      };
      upstream.on("open", () => {
        // `splice(0)` hands over the queued texts in order and empties the queue in one step.
        for (const text of early.splice(0)) upstream.send(text);
      });
      client.on("message", (data) => {
        const text = data.toString();
        const message = JSON.parse(text) as ClientMessage;
        if (message.type === "commit") {
          // Recorded before the cut is decided, so a commit the server never received still counts
          // as sent.
          this.commits.push(message);
          if (this.losing === "the commit") {
            this.losing = undefined;
            cut();
            return;
          }
        }
        if (upstream.readyState === WebSocket.OPEN) upstream.send(text);
        else early.push(text);
      });
      upstream.on("message", (data, isBinary) => {
        // Binary frames are compressed snapshots and cannot be parsed as JSON; they are passed on
        // unread.
        const message = isBinary ? undefined : (JSON.parse(data.toString()) as ServerMessage);
        // An answer exists only after the server has committed, so cutting here leaves the write
        // applied and the client not knowing it.
        if (message?.type === "committed" && this.losing === "its answer") {
          this.losing = undefined;
          this.lost = message;
          cut();
          return;
        }
        // The binary flag has to be passed on: `ws` delivers text as a Buffer too and would send
        // that as a binary frame, which the client would try to inflate as a snapshot.
        client.send(data, { binary: isBinary });
      });
      // Either side closing takes the other with it, so neither end is left talking to a half-open
      // relay.
      client.on("close", () => upstream.terminate());
      upstream.on("close", () => client.terminate());
    });
  }

  get url(): string {
    return `ws://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /**
   * Takes effect at the next commit, or the next answer to one, and only once. Arm it after any
   * earlier commits through the relay are done.
   */
  lose(what: "the commit" | "its answer"): void {
    this.losing = what;
  }

  close(): Promise<void> {
    // Closing a `ws` server leaves its open connections alone and then waits for them, so they are
    // ended first.
    for (const client of this.server.clients) client.terminate();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

const users = collection("users");
const me = () => users.doc("me");
/**
 * Accepts undefined because a recorder may not have received a result yet.
 */
const ids = (docs: DocumentSnapshot[] | undefined) => (docs ?? []).map((d) => d.id);
/**
 * References in wire form, for seeding. The queries build theirs with
 * `DocumentReference.fromPath`, and both must name the same path to match.
 */
const place = { $ref: "locations/cafe" };
const elsewhere = { $ref: "locations/bar" };
/**
 * A write already in wire form, so no encoding happens: an integer must be spelled `{ $int: "5"
 * }`, while a bare 5 is a double.
 */
const person = (id: string, fields: Record<string, unknown>): WireWrite => ({
  op: "set",
  path: `users/${id}`,
  fields: fields as WireWrite["fields"],
});

// Each row holds a name, the value written, its expected wire form and the value read back. An
// integer 5 travels as `{ $int: "5" }` and a double 5 as a bare 5, yet both read back as 5, so
// only the wire check tells them apart.
describe("values keep their kind through the server", () => {
  it.each([
    ["a whole number as an integer", 5, { $int: "5" }, 5],
    ["a whole number marked as a double", asDouble(5), 5, 5],
    ["a fraction", 2.5, 2.5, 2.5],
    ["text", "Zoë ’", "Zoë ’", "Zoë ’"],
    ["a bool", false, false, false],
    ["null", null, null, null],
    ["a date as a timestamp", new Date(1734650000123), { $ts: 1734650000123 }, new Timestamp(1734650000123)],
    ["a point", new GeoPoint(37.9, 23.7), { $geo: [37.9, 23.7] }, new GeoPoint(37.9, 23.7)],
    [
      "a reference",
      DocumentReference.of("users", "x"),
      { $ref: "users/x" },
      DocumentReference.of("users", "x"),
    ],
    ["a list of mixed kinds", [1, "a", true], [{ $int: "1" }, "a", true], [1, "a", true]],
    ["a nested map", { a: { b: 7 } }, { a: { b: { $int: "7" } } }, { a: { b: 7 } }],
  ])("%s", async (_, value, wire, read) => {
    const store = await startAppStore();
    await store.signIn("me");
    await me().set({ v: value });
    expect((await store.client.get("users/me"))?.fields.v).toEqual(wire);
    expect((await me().get()).data()?.v).toEqual(read);
  });

  it("tells an integer 5 from a double 5.0 in equality filters", async () => {
    const store = await startAppStore();
    await store.signIn("me");
    await store.seed([person("int", { n: { $int: "5" } }), person("dbl", { n: 5 })]);
    expect(ids(await users.where("n", { isEqualTo: 5 }).get())).toEqual(["int"]);
    expect(ids(await users.where("n", { isEqualTo: asDouble(5) }).get())).toEqual(["dbl"]);
  });
});

describe("writes", () => {
  it("updates only the given fields, dotted keys reaching into maps, with server-side changes", async () => {
    const store = await startAppStore();
    await store.signIn("me");
    await me().set({ m: { a: 1, b: 2 }, n: 5, tags: ["a", "b"], keep: "x" });
    await me().update({
      "m.b": 3,
      n: FieldValue.increment(-1),
      tags: FieldValue.arrayUnion(["b", "c"]),
      at: FieldValue.serverTimestamp(),
    });
    const data = (await me().get()).data();
    // From the document set above: `m.b` goes from 2 to 3 while `m.a` survives, `n` is 5 - 1 = 4,
    // and of "b" and "c" only "c" is appended, since "b" is there already. `toMatchObject` leaves
    // room for `at`, whose value the server picks.
    expect(data).toMatchObject({ m: { a: 1, b: 3 }, n: 4, tags: ["a", "b", "c"], keep: "x" });
    expect(data?.at).toBeInstanceOf(Timestamp);
    // Incrementing an integer by an integer must leave an integer, which the decoded 4 alone would
    // not show.
    expect((await store.client.get("users/me"))?.fields.n).toEqual({ $int: "4" });
  });

  it("refuses an update of a missing document with not-found", async () => {
    const store = await startAppStore();
    await store.signIn("me");
    await expect(me().update({ a: 1 })).rejects.toMatchObject({ code: "not-found" });
  });

  it("applies nothing of a batch whose third write fails", async () => {
    const store = await startAppStore();
    await store.signIn("me");
    // The third write is the failing one: there is no such request to switch off.
    const batch = writeBatch()
      .set(me(), { uid: "me", display_name: "Me" })
      .update(me(), { about: "Coffee first." })
      .update(collection("zopp_requests").doc("missing"), { active: false });
    await expect(batch.commit()).rejects.toMatchObject({ code: "not-found" });
    // The batch's first write alone would have created this document, so its absence shows that
    // the two earlier writes were not kept.
    expect((await me().get()).exists).toBe(false);
  });

  it("refuses a batch of more than 500 writes before sending anything", async () => {
    const store = await startAppStore();
    await store.signIn("me");
    const batch = writeBatch();
    // 501 is the first size over the limit. `doc()` without an id makes a fresh one, so the writes
    // go to separate documents.
    for (let i = 0; i < 501; i++) batch.set(collection("locations").doc(), { i });
    await expect(batch.commit()).rejects.toMatchObject({ code: "invalid-argument" });
    expect(await collection("locations").count()).toBe(0);
  });

  it("reports a refused write with the server's code", async () => {
    const store = await startAppStore();
    await store.signIn("me");
    await expect(users.doc("someone-else").set({ a: 1 })).rejects.toMatchObject({
      code: "permission-denied",
    });
  });
});

describe("queries", () => {
  // "me" is checked in there too: people are listed only at the caller's own place.
  const seedPlace = (store: Awaited<ReturnType<typeof startAppStore>>) =>
    store.seed([
      person("me", { location: place }),
      person("a", { location: place, score: { $int: "1" } }),
      person("b", { location: place, score: { $int: "3" } }),
      person("c", { location: elsewhere, score: { $int: "9" } }),
      person("d", { location: place, score: { $int: "2" } }),
      person("e", { location: place }),
    ]);

  it("filters, orders and limits on the server, and counts without documents", async () => {
    const store = await startAppStore();
    await store.signIn("me");
    await seedPlace(store);
    const atPlace = users.where("location", { isEqualTo: DocumentReference.fromPath("locations/cafe") });
    // "c" is elsewhere, which leaves five. Without an `orderBy` they are expected in order of id.
    expect(ids(await atPlace.get())).toEqual(["a", "b", "d", "e", "me"]);
    // The scores at the place are a = 1, d = 2 and b = 3, so the top two are "b" and "d".
    expect(ids(await atPlace.orderBy("score", { descending: true }).limit(2).get())).toEqual(["b", "d"]);
    // "e" and "me" have no score, and ordering by a field leaves out documents that lack it. The
    // count below has no order and so includes them: five, not three.
    expect(ids(await atPlace.orderBy("score").get())).toEqual(["a", "d", "b"]);
    expect(await atPlace.count()).toBe(5);
  });

  it("adds no condition for an absent equality value", async () => {
    const store = await startAppStore();
    await store.signIn("me");
    await seedPlace(store);
    // The unfiltered result serves as the yardstick. Were null sent as a real condition, no seeded
    // person would match it.
    const all = ids(await users.get());
    expect(ids(await users.where("location", { isEqualTo: undefined }).get())).toEqual(all);
    expect(ids(await users.where("location", { isEqualTo: null }).get())).toEqual(all);
  });

  it("finds list members with array-contains", async () => {
    const store = await startAppStore();
    await store.signIn("me");
    await store.seed([person("a", { tags: ["x", "y"] }), person("b", { tags: ["y"] })]);
    expect(ids(await users.where("tags", { arrayContains: "x" }).get())).toEqual(["a"]);
  });
});

describe("live queries", () => {
  it("rebuild the ordered, limited window from changes as documents enter and leave", async () => {
    const store = await startAppStore();
    await store.signIn("me");
    await store.seed([
      person("me", { location: place }),
      person("a", { location: place, score: { $int: "1" } }),
      person("b", { location: place, score: { $int: "2" } }),
      person("c", { location: place, score: { $int: "3" } }),
    ]);
    const query = users
      .where("location", { isEqualTo: DocumentReference.fromPath("locations/cafe") })
      .orderBy("score", { descending: true })
      .limit(2);
    const live = new Recorder(query.snapshots());
    // Checks the window twice: as the listener builds it up from changes, and as a one-off read of
    // the same query returns it.
    const expectWindow = async (expected: string[]) => {
      await live.waitFor((docs) => ids(docs).join() === expected.join());
      expect(ids(await query.get())).toEqual(expected);
    };
    // Scores are a = 1, b = 2 and c = 3, so the window of two starts as "c", "b". "d" enters with
    // 10 and pushes "b" out.
    await expectWindow(["c", "b"]);
    await store.seed([person("d", { location: place, score: { $int: "10" } })]);
    await expectWindow(["d", "c"]);
    // "c" leaves through its location, not its score, and "b" returns to the window although no
    // write touched it.
    await store.seed([person("c", { location: elsewhere, score: { $int: "3" } })]);
    await expectWindow(["d", "b"]);
    // Raising "a" from 1 to 5 lifts it over "b" with 2, so a modified document can enter the
    // window as well as a new one.
    await store.seed([person("a", { location: place, score: { $int: "5" } })]);
    await expectWindow(["d", "a"]);
  });

  it("take a large snapshot compressed and keep the changes after it in order", async () => {
    const store = await startAppStore();
    await store.signIn("me");
    const about = "Coffee first, then the world. ".repeat(10);
    // Padded numbers make the order of the ids match the order of `i`: p000 to p149. With about
    // 300 repetitive characters each, the snapshot is both large and easy to compress.
    const many = Array.from({ length: 150 }, (_, i) =>
      person(`p${String(i).padStart(3, "0")}`, { location: place, about }),
    );
    await store.seed([...many, person("me", { location: place })]);
    const atPlace = users.where("location", { isEqualTo: DocumentReference.fromPath("locations/cafe") });
    const live = new Recorder(atPlace.snapshots());
    // A change right behind the snapshot must not overtake it while it is inflated: the server
    // sends the snapshot as it takes the listener on, and the change at once after it.
    const listening = () => getStoreInternals(store.server.ctx).live.stats().listeners === 1;
    while (!listening()) await new Promise((resolve) => setTimeout(resolve, 1));
    await store.seed([person("zed", { location: place })]);
    // 150 generated people, "me" and "zed" make 152.
    await live.waitFor((docs) => docs.length === 152);
    expect(ids(await atPlace.get())).toEqual(ids(live.last ?? []));
  });

  it("follow one document, missing at first", async () => {
    const store = await startAppStore();
    await store.signIn("me");
    const live = new Recorder(me().snapshots());
    // Waiting for the missing state first makes sure that it was really delivered, before the
    // `set` below replaces it.
    await live.waitFor((s) => !s.exists);
    await me().set({ n: 1 });
    await live.waitFor((s) => s.data()?.n === 1);
    await me().update({ n: 2 });
    await live.waitFor((s) => s.data()?.n === 2);
  });

  it("end with the server's code when the listen is refused", async () => {
    const store = await startAppStore();
    await store.signIn("me");
    const live = new Recorder(collection("zt_user_push_notifications").snapshots());
    await expect.poll(() => live.error).toMatchObject({ code: "permission-denied" });
  });
});

describe("the connection", () => {
  it("reconnects after a drop, re-listens with a fresh result and re-sends reads", async () => {
    const store = await startAppStore();
    await store.signIn("me");
    await store.seed([person("a", { location: place })]);
    const live = new Recorder(users.snapshots());
    await live.waitFor((docs) => ids(docs).join() === "a");
    store.dropConnections();
    await store.seed([person("b", { location: place })]);
    // Asked for right after the drop: the request stays pending in the client and goes out once a
    // new socket has authenticated.
    const read = users.doc("b").get();
    await live.waitFor((docs) => ids(docs).join() === "a,b");
    expect((await read).exists).toBe(true);
    expect(store.client.connectionState).toBe("open");
  });

  it("re-authenticates on a new token without re-listening", async () => {
    const store = await startAppStore();
    await store.signIn("me");
    const live = new Recorder(users.snapshots());
    await live.waitFor((docs) => docs.length === 0);
    await store.signIn("me");
    await users.doc("x").get(); // the server handles messages in order: the new auth is done
    const before = live.values.length;
    await store.seed([person("a", {})]);
    await live.waitFor((docs) => ids(docs).join() === "a", before);
    // Exactly one more value, the change itself. Listening again would have delivered another full
    // snapshot and raised the number further.
    expect(live.values.length).toBe(before + 1);
  });

  it("gives a listener the new person's view when the account changes", async () => {
    const store = await startAppStore();
    await store.signIn("me");
    await store.seed([person("me", { phone_number: "+30690", display_name: "Me" })]);
    const live = new Recorder(me().snapshots());
    await live.waitFor((s) => s.data()?.phone_number === "+30690");
    const before = live.values.length;
    await store.signIn("other");
    const seen = await live.waitFor((s) => s.exists, before);
    // `toEqual` is strict about extra fields, so this also proves that the phone number is
    // withheld from the other person.
    expect(seen.data()).toEqual({ display_name: "Me" });
  });

  it("holds listeners through a sign-out and refuses requests until a token returns", async () => {
    const store = await startAppStore();
    await store.signIn("me");
    const live = new Recorder(users.snapshots());
    await live.waitFor((docs) => docs.length === 0);
    store.tokens.set(null);
    // From `idle` the request starts a connection attempt, which finds no token, fails what is
    // pending as `unauthenticated` and returns to `idle` without opening a socket.
    await expect(users.get()).rejects.toMatchObject({ code: "unauthenticated" });
    expect(store.client.connectionState).toBe("idle");
    await store.seed([person("a", {})]);
    const before = live.values.length;
    await store.signIn("me");
    await live.waitFor((docs) => ids(docs).join() === "a", before);
    // Signing out rejects requests but leaves listeners registered, so this one must have seen no
    // error on the way.
    expect(live.error).toBeUndefined();
  });

  it.each(["the commit", "its answer"] as const)(
    "sends a commit again with its id when the connection drops with %s: spent once, answered once",
    async (lost) => {
      const store = await startAppStore();
      const relay = await LossyRelay.start(store.socketUrl);
      try {
        // A client of its own goes through the relay, while seeding and the final check bypass it.
        // The short backoff keeps the reconnect after the cut quick.
        const client = new StoreClient({
          url: relay.url,
          webSocket: WebSocket,
          backoff: { initialMs: 20, maxMs: 100 },
          tokens: () => store.tokens,
        });
        await store.signIn("me");
        await store.seed([person("me", { free_zopp: { $int: "5" } })]);
        relay.lose(lost);
        const spend: WireWrite = {
          op: "update",
          path: "users/me",
          fields: { free_zopp: { $increment: { $int: "-1" } } },
        };
        const commitTime = await client.commit([spend]);
        client.close();

        const [first, again] = relay.commits;
        expect(relay.commits).toHaveLength(2);
        expect(first?.commitId).toMatch(/^[0-9a-f]{32}$/);
        expect(again?.commitId).toBe(first?.commitId);
        // The repeated commit must report the time from the answer that was lost. A second
        // application would have a time of its own.
        if (relay.lost) expect(commitTime).toBe(relay.lost.commitTime);
        expect(relay.lost === undefined).toBe(lost === "the commit");
        const doc = await getDocumentStore(store.server.ctx).get("users/me");
        // 5 - 1 = 4; a commit applied twice would leave 3.
        expect(doc?.fields.free_zopp).toEqual({ $int: "4" });
        expect(doc?.updateTime).toBe(commitTime);
      } finally {
        await relay.close();
      }
    },
  );

  it("gives each commit an id of its own", async () => {
    const store = await startAppStore();
    const relay = await LossyRelay.start(store.socketUrl);
    try {
      const client = new StoreClient({ url: relay.url, webSocket: WebSocket, tokens: () => store.tokens });
      await store.signIn("me");
      // The same write is sent twice on purpose: the id belongs to the call, not to the content,
      // or the second commit would be taken for a repeat of the first.
      const write = person("me", { n: 1 });
      await client.commit([write]);
      await client.commit([write]);
      client.close();
      const [a, b] = relay.commits.map((c) => c.commitId);
      expect(a).not.toBe(b);
    } finally {
      await relay.close();
    }
  });

  it("fails a request the server never answers with deadline-exceeded", async () => {
    const tokens = new TestTokens();
    tokens.set("any token");
    // Accepts connections but answers nothing, not even `auth`. The `get` below therefore never
    // leaves the client, and its timeout counts from the call, not from the sending.
    const silent = new WebSocketServer({ port: 0, host: "127.0.0.1" });
    await new Promise((resolve) => silent.once("listening", resolve));
    const client = new StoreClient({
      url: `ws://127.0.0.1:${(silent.address() as AddressInfo).port}`,
      webSocket: WebSocket,
      requestTimeoutMs: 100,
      tokens: () => tokens,
    });
    try {
      await expect(client.get("users/a")).rejects.toMatchObject({ code: "deadline-exceeded" });
    } finally {
      client.close();
      // The client is closed first because this waits until the server's connections are gone.
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});

/** Holds every commit that writes `path` inside its transaction until `release` is called. */
function holdCommitsOf(server: ZoppServer, path: string) {
  // Both no-ops are replaced at once, since a Promise runs its executor synchronously; the
  // `release` returned at the end is thus the real one.
  let entered = () => {};
  let release = () => {};
  const inside = new Promise<void>((resolve) => {
    entered = resolve;
  });
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  getStoreInternals(server.ctx).engine.withinCommit(async (_tx, results) => {
    // Commits that do not touch `path` pass freely. Once `release` has been called the gate stays
    // open, so later commits to `path` are not held either.
    if (!results.some((r) => r.changes.some((c) => c.path === path))) return;
    entered();
    await gate;
  });
  return { inside, release };
}

/**
 * Reads the engine directly, past the client and its socket, so it shows what was stored, in wire
 * form.
 */
const stored = async (server: ZoppServer) =>
  (await getStoreInternals(server.ctx).engine.get("users/me"))?.fields;

describe("a server that fails or leaves", () => {
  // A plain drop waits out this backoff; only a server going away is rejoined at once.
  const slowBackoff = { backoff: { initialMs: 60_000, maxMs: 60_000 } };

  // With a backoff of 60 seconds, an ordinary first retry would wait 30 to 60 seconds. Finishing
  // sooner shows that the close code 1001 was acted on, which waits at most the default second of
  // jitter.
  it("confirms the commit in flight, sends the refused one again once, and rejoins at once after 1001", async () => {
    const store = await startAppStore(slowBackoff);
    await store.signIn("me");
    await store.seed([person("me", { n: { $int: "0" } })]);
    const live = new Recorder(me().snapshots());
    await live.waitFor((s) => s.data()?.n === 0);
    // Installed only after seeding, because the seed writes the same path and would be held
    // itself.
    const held = holdCommitsOf(store.server, "users/me");
    const first = me().update({ about: "in flight" });
    await held.inside;
    // Not awaited here: the first commit is still held, and is let go only after the second one
    // has been issued.
    const leaving = getDocumentStore(store.server.ctx).sockets.goAway();
    // Refused as unavailable (nothing applied) while the server leaves: sent again after the reconnect.
    const second = me().update({ n: FieldValue.increment(1) });
    held.release();
    await first;
    await leaving;
    await second;
    await live.waitFor((s) => s.data()?.n === 1 && s.data()?.about === "in flight");
    // `n` went from 0 to 1, so the refused increment was applied once, and the commit held during
    // the shutdown was kept as well.
    expect(await stored(store.server)).toEqual({ n: { $int: "1" }, about: "in flight" });
    expect(store.client.connectionState).toBe("open");
  });

  it("sends again, with its id, a commit whose connection dropped before its answer: applied once", async () => {
    const store = await startAppStore();
    await store.signIn("me");
    await store.seed([person("me", { n: { $int: "0" } })]);
    const held = holdCommitsOf(store.server, "users/me");
    const spend = me().update({ n: FieldValue.increment(1) });
    await held.inside;
    // The drop comes before the release, so the commit finishes with no connection left to carry
    // its answer.
    store.dropConnections();
    held.release();
    // The server applied it; the copy sent after the reconnect is answered from its record.
    await spend;
    expect(await stored(store.server)).toEqual({ n: { $int: "1" } });
    // A new commit has an id of its own, so it must be applied rather than answered from the
    // record of the earlier one.
    await me().update({ about: "after" });
    expect(await stored(store.server)).toEqual({ n: { $int: "1" }, about: "after" });
  });

  it("asks again for a read and a listen that the server refused as unavailable", async () => {
    const tokens = new TestTokens();
    tokens.set("any token");
    // Holds message types, not ids: the first `get` and the first `listen` are refused, and the
    // next of each type is answered.
    const refusedOnce = new Set<string>();
    const server = new WebSocketServer({ port: 0, host: "127.0.0.1" });
    server.on("connection", (ws) => {
      ws.on("message", (data: Buffer) => {
        const message = JSON.parse(data.toString()) as { type: string; id: number };
        // The client matches answers by id, so each reply repeats the id of the message it belongs
        // to.
        const reply = (answer: Record<string, unknown>) =>
          ws.send(JSON.stringify({ id: message.id, ...answer }));
        if (message.type === "auth") reply({ type: "authed", uid: "me" });
        else if (!refusedOnce.has(message.type)) {
          refusedOnce.add(message.type);
          reply({ type: "error", error: { code: "unavailable", message: "The database is away." } });
        } else if (message.type === "get") reply({ type: "doc", doc: null });
        else if (message.type === "listen") reply({ type: "snapshot", docs: [] });
      });
    });
    await new Promise((resolve) => server.once("listening", resolve));
    const client = new StoreClient({
      url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`,
      webSocket: WebSocket,
      retryMs: 10,
      tokens: () => tokens,
    });
    try {
      const results: unknown[] = [];
      const errors: unknown[] = [];
      client.listen({ doc: "users/a" }, { next: (docs) => results.push(docs), error: (e) => errors.push(e) });
      await expect(client.get("users/a")).resolves.toBeNull();
      // One empty result and nothing else: the refusal reached neither `next` nor, as checked
      // below, `error`.
      await expect.poll(() => results).toEqual([[]]);
      expect(errors).toEqual([]);
    } finally {
      client.close();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
