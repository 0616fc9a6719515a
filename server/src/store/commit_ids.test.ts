/*
 * Checks, against running store servers, that a commit sent with an id takes effect at most once
 * and that a repeat gets the first answer. The counter `free_zopp` is the measure: tests seed it
 * as the server, lower it through client commits over socket or HTTP, then read it from the store,
 * so a second application shows up as a lower number. Sockets opened along the way collect in one
 * shared list that is emptied after each test. The last tests work on the id table itself: how old
 * ids are pruned, and through which index.
 */
import crypto from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { WireValue, WireWrite } from "../../../protocol/store/messages.ts";
import { StoreTestClient, startStoreServer, storeCall } from "../../test/store_client.ts";
import { testEngine } from "../../test/test_engine.ts";
import { testConfig } from "../../test/test_server.ts";
import { buildServer, type ZoppServer } from "../server.ts";
import { pruneCommitIds, writesDigest } from "./commit_ids.ts";
import { getDocumentStore } from "./document_store_service.ts";
import { createStoreModule } from "./store_module.ts";

const alice = "u_alice";
const bob = "u_bob";
/**
 * An increment, not a set, because applying a set twice would go unnoticed. From 5, one spend
 * leaves 4 and a wrongly repeated one leaves 3.
 */
const spend = (uid: string, by = -1): WireWrite[] => [
  { op: "update", path: `users/${uid}`, fields: { free_zopp: { $increment: { $int: String(by) } } } },
];
/**
 * Sixteen bytes in hex make 32 lowercase characters, the form the server accepts; the refused ids
 * further down each break it in one way.
 */
const newId = () => crypto.randomBytes(16).toString("hex");

const clients: StoreTestClient[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the sockets, so a later test never closes them a
  // second time.
  for (const client of clients.splice(0)) client.close();
});

/**
 * Sets balances outright and passes no commit id, so a test may call it again midway to change
 * what a client can afford.
 */
async function withZopps(server: ZoppServer, zopps: Record<string, number>): Promise<void> {
  await getDocumentStore(server.ctx).commitAsServer(
    Object.entries(zopps).map(([uid, n]) => ({
      op: "set",
      path: `users/${uid}`,
      fields: { free_zopp: { $int: String(n) } },
    })),
  );
}

async function zoppsOf(server: ZoppServer, uid: string): Promise<WireValue | undefined> {
  return (await getDocumentStore(server.ctx).get(`users/${uid}`))?.fields.free_zopp;
}

type Via = "socket" | "http";
type Answer = { commitTime: number } | { error: { code: string; message: string } };

/** Commits as `uid` over the socket or HTTP, with `commitId` when given; the answer's body. */
async function commit(server: ZoppServer, via: Via, uid: string, writes: WireWrite[], commitId?: unknown) {
  // Only undefined leaves the key out. An empty string or a number is still sent, which the tests
  // of malformed ids rely on.
  const body = { writes, ...(commitId === undefined ? {} : { commitId }) };
  if (via === "http") return (await storeCall(server, uid, "commit", body)).body as Answer;
  // Each socket commit opens its own connection, so a repeat never arrives on the one that carried
  // the first.
  const client = await StoreTestClient.connect(server, uid);
  clients.push(client);
  const answer = await client.request({ type: "commit", ...body });
  // Reduces the socket's messages to the shape of the HTTP body, so answers from the two can be
  // compared with `toEqual`.
  if (answer.type === "committed") return { commitTime: answer.commitTime };
  if (answer.type === "error") return { error: answer.error };
  throw new Error(`not an answer to a commit: ${JSON.stringify(answer)}`);
}

describe("a commit sent again with its id", () => {
  it.each<[Via, Via]>([
    ["socket", "socket"],
    ["http", "http"],
    ["socket", "http"],
  ])(
    "is answered with its first commit time and spent once (first by %s, again by %s)",
    async (first, again) => {
      const server = await startStoreServer();
      await withZopps(server, { [alice]: 5 });
      const watcher = await StoreTestClient.connect(server, alice);
      clients.push(watcher);
      // The snapshot is awaited before any commit, so that what the listener gets afterwards comes
      // from the commits alone.
      expect((await watcher.request({ type: "listen", id: 1, target: { doc: `users/${alice}` } })).type).toBe(
        "snapshot",
      );
      const id = newId();
      const answered = await commit(server, first, alice, spend(alice), id);
      expect(answered).toEqual({ commitTime: expect.any(Number) });
      expect(await commit(server, again, alice, spend(alice), id)).toEqual(answered);
      expect(await commit(server, again, alice, spend(alice), id)).toEqual(answered);

      expect(await zoppsOf(server, alice)).toEqual({ $int: "4" });
      const doc = await getDocumentStore(server.ctx).get(`users/${alice}`);
      // A repeat that wrote the document again would have moved its update time past the first
      // answer, even if the balance came out right.
      expect(doc?.updateTime).toBe((answered as { commitTime: number }).commitTime);
      // Listeners saw the one change, nothing for the repeats: the next message answers this read.
      await watcher.next((m) => m.id === 1 && m.type === "changes");
      expect((await watcher.request({ type: "get", path: `users/${alice}` })).type).toBe("doc");
      expect(watcher.pending(1)).toEqual([]);
    },
  );

  it("is refused with invalid-argument when it carries other writes, and neither is applied twice", async () => {
    const server = await startStoreServer();
    await withZopps(server, { [alice]: 5 });
    const id = newId();
    await commit(server, "socket", alice, spend(alice), id);
    for (const via of ["socket", "http"] as const) {
      // Spending 2 instead of 1 changes the digest of the writes, and that is what gives the reuse
      // away. Were it applied, the balance would fall below 4.
      expect(await commit(server, via, alice, spend(alice, -2), id)).toEqual({
        error: { code: "invalid-argument", message: expect.stringMatching(/already used for other writes/) },
      });
    }
    expect(await zoppsOf(server, alice)).toEqual({ $int: "4" });
  });

  it("gets its first refusal again, even once the writes would pass", async () => {
    const server = await startStoreServer();
    await withZopps(server, { [alice]: 0 });
    const id = newId();
    const refused = await commit(server, "socket", alice, spend(alice), id);
    expect(refused).toMatchObject({ error: { code: "permission-denied" } });
    // With a balance of 1 the same spend would now pass, so only the kept refusal explains getting
    // the same answer.
    await withZopps(server, { [alice]: 1 });
    expect(await commit(server, "socket", alice, spend(alice), id)).toEqual(refused);
    expect(await zoppsOf(server, alice)).toEqual({ $int: "1" });
  });

  it("is another person's own commit when they use the same id: ids never meet across people", async () => {
    const server = await startStoreServer();
    await withZopps(server, { [alice]: 5, [bob]: 5 });
    const id = newId();
    const hers = await commit(server, "http", alice, spend(alice), id);
    // Bob's writes differ from Alice's, yet he is neither refused nor shown her answer.
    const his = await commit(server, "http", bob, spend(bob), id);
    expect(his).toEqual({ commitTime: expect.any(Number) });
    expect(his).not.toEqual(hers);
    expect(await zoppsOf(server, bob)).toEqual({ $int: "4" });
    // Alice repeats after Bob's commit to show that his row under the same id did not replace
    // hers.
    expect(await commit(server, "http", alice, spend(alice), id)).toEqual(hers);
    expect(await zoppsOf(server, alice)).toEqual({ $int: "4" });
  });

  it("spends once when copies arrive at once on several sockets (a retry while the first is still queued)", async () => {
    const server = await startStoreServer();
    await withZopps(server, { [alice]: 100 });
    // Connected beforehand, so that the three requests of a round leave together rather than each
    // waiting for a handshake.
    const sockets = await Promise.all([1, 2, 3].map(() => StoreTestClient.connect(server, alice)));
    clients.push(...sockets);
    for (let round = 1; round <= 10; round++) {
      const id = newId();
      const answers = await Promise.all(
        sockets.map((s) => s.request({ type: "commit", writes: spend(alice), commitId: id })),
      );
      // An answer other than `committed` stays an object, and separate objects count as distinct
      // in a Set. A size of 1 therefore means three commits with one time, not three equal errors.
      const times = answers.map((a) => (a.type === "committed" ? a.commitTime : a));
      expect(new Set(times).size, JSON.stringify(times)).toBe(1);
      expect(await zoppsOf(server, alice)).toEqual({ $int: String(100 - round) });
    }
  });

  // Another node applying the same id at the same moment: SQLite has one writer, so only PostgreSQL.
  it.skipIf(testEngine() === "sqlite")(
    "waits for a transaction keeping the same id elsewhere, then answers with what that one kept",
    async () => {
      const server = await startStoreServer();
      await withZopps(server, { [alice]: 5 });
      const db = server.ctx.db;
      const id = newId();
      let kept = () => {};
      let release = () => {};
      // A promise's executor runs at once, so `kept` and `release` hold the real resolvers before
      // anything calls them.
      const keptThere = new Promise<void>((resolve) => {
        kept = resolve;
      });
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      // Not awaited here: the transaction has to stay open, its row inserted but uncommitted,
      // while the commit below runs into it.
      const elsewhere = db.transaction(async (tx) => {
        // The digest must be that of the same writes, or the commit would be refused as a reuse.
        // The time 12345 marks the answer as coming from this row.
        await tx.run(
          "INSERT INTO store_commit_ids (uid, commit_id, digest, commit_time, applied_at) VALUES (?, ?, ?, ?, ?)",
          [alice, id, writesDigest(spend(alice)), 12345, Date.now()],
        );
        kept();
        await released;
      });
      await keptThere;
      // Awaiting this now would hang, since it cannot finish until `release` is called further
      // down.
      const answer = commit(server, "http", alice, spend(alice), id);
      // Releasing before the commit is blocked on its insert would let it simply find the finished
      // row, and the wait would go untested. This query contains the searched text too, but is not
      // itself waiting for a lock.
      await vi.waitFor(
        async () => {
          const waiting = await db.get<{ n: number }>(
            `SELECT count(*)::int AS n FROM pg_stat_activity
             WHERE wait_event_type = 'Lock' AND query LIKE '%INSERT INTO store_commit_ids%'`,
          );
          expect(waiting?.n).toBeGreaterThan(0);
        },
        { timeout: 10_000, interval: 20 },
      );
      release();
      await elsewhere;
      expect(await answer).toEqual({ commitTime: 12345 });
      // The other transaction kept an id and spent nothing, so 5 shows that this commit's own
      // decrement did not survive.
      expect(await zoppsOf(server, alice)).toEqual({ $int: "5" });
    },
  );

  it("is remembered across a restart of the server", async () => {
    const config = testConfig();
    const first = await buildServer(config, [createStoreModule()]);
    let answered: Answer;
    const id = newId();
    try {
      await withZopps(first, { [alice]: 5 });
      answered = await commit(first, "http", alice, spend(alice), id);
    } finally {
      await first.close();
    }
    // Built from the same config only after the first server has closed, so the answer has to come
    // from the database and not from memory.
    const again = await buildServer(config, [createStoreModule()]);
    try {
      expect(await commit(again, "http", alice, spend(alice), id)).toEqual(answered);
      expect(await zoppsOf(again, alice)).toEqual({ $int: "4" });
    } finally {
      await again.close();
    }
  });
});

describe("a commit id", () => {
  it.each<[string, unknown]>([
    ["too short", "0123456789abcdef"],
    ["too long", `${"a".repeat(32)}0`],
    ["in capitals", "0123456789ABCDEF0123456789ABCDEF"],
    ["not hex", "g".repeat(32)],
    ["a number", 12345],
    ["empty", ""],
  ])("that is %s is refused with invalid-argument, and nothing is applied", async (_what, commitId) => {
    const server = await startStoreServer();
    await withZopps(server, { [alice]: 5 });
    for (const via of ["socket", "http"] as const) {
      // The message must start with `commitId: `, which shows that the id was refused and not the
      // writes.
      expect(await commit(server, via, alice, spend(alice), commitId)).toEqual({
        error: { code: "invalid-argument", message: expect.stringMatching(/^commitId: /) },
      });
    }
    expect(await zoppsOf(server, alice)).toEqual({ $int: "5" });
  });

  it("is optional: commits without one are applied each time", async () => {
    const server = await startStoreServer();
    await withZopps(server, { [alice]: 5 });
    await commit(server, "socket", alice, spend(alice));
    await commit(server, "http", alice, spend(alice));
    expect(await zoppsOf(server, alice)).toEqual({ $int: "3" });
  });
});

describe("forgetting commit ids", () => {
  it("drops the ids kept before the window, in rounds, and keeps the newer ones", async () => {
    const server = await startStoreServer();
    await withZopps(server, { [alice]: 100 });
    const ids = Array.from({ length: 7 }, newId);
    for (const id of ids) await commit(server, "http", alice, spend(alice), id);
    const old = ids.slice(0, 5);
    const db = server.ctx.db;
    // Ages the first five ids to 1000, before the cutoff of 2000 used below; the other two keep
    // their real, far later time.
    for (const id of old)
      await db.run("UPDATE store_commit_ids SET applied_at = 1000 WHERE commit_id = ?", [id]);

    // With a batch of 2 the rounds remove 2, 2 and 1. The short third round ends the loop, for a
    // total of 5.
    expect(await pruneCommitIds(db, 2000, 2)).toBe(5);
    const left = await db.all<{ commit_id: string }>(
      "SELECT commit_id FROM store_commit_ids ORDER BY commit_id",
    );
    expect(left.map((r) => r.commit_id)).toEqual(ids.slice(5).sort());
    // Past the window, an id is new again.
    await commit(server, "http", alice, spend(alice), old[0]);
    // Seven first spends and one under the forgotten id leave 92.
    expect(await zoppsOf(server, alice)).toEqual({ $int: String(100 - 7 - 1) });
  });

  it("finds the old ids through an index, not by reading the whole table", async () => {
    const server = await startStoreServer();
    const db = server.ctx.db;
    // Has the filter, order and limit of the subquery that pruning deletes by, with literals in
    // place of parameters.
    const select =
      "SELECT uid, commit_id FROM store_commit_ids WHERE applied_at < 1000 ORDER BY applied_at LIMIT 10";
    // `SET LOCAL` lasts until its transaction ends, so the setting and the EXPLAIN must share one.
    const plan = await db.transaction(async (tx) => {
      if (tx.engine === "sqlite") return tx.all<Record<string, unknown>>(`EXPLAIN QUERY PLAN ${select}`);
      // A few rows would be read whole anyway: ask what it does when that is not an option.
      await tx.run("SET LOCAL enable_seqscan = off");
      return tx.all<Record<string, unknown>>(`EXPLAIN ${select}`);
    });
    // The engines lay out their plans differently, so the index name is looked for in the whole
    // plan as text.
    expect(JSON.stringify(plan)).toMatch(/store_commit_ids_by_age/);
  });
});
