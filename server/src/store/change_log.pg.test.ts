// The change log on a real PostgreSQL: what it keeps for the nodes reading it, and who prunes it.
import { afterEach, describe, expect, it } from "vitest";
import type { WireDocument } from "../../../protocol/store/messages.ts";
import { testConfig } from "../../test/test_server.ts";
import { coreMigrations } from "../db/migrations.ts";
import { openDatabase } from "../db/open_database.ts";
import type { PostgresDatabase } from "../db/postgres_database.ts";
import { PostgresListener } from "../db/postgres_listener.ts";
import type { CommitResult } from "./change_feed.ts";
import { defaultFeedOptions, PostgresChangeFeed, type PostgresFeedOptions } from "./postgres_change_feed.ts";
import { storeMigrations } from "./store_migrations.ts";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Undoes things in the reverse of the order they were set up, so nodes stop and tables are
  // dropped before the database they use is closed. `splice(0)` empties the list as it is read, so
  // the next test starts with none.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A database with the log; nodes of one installation pass the same config. */
async function openLog(config = testConfig()): Promise<PostgresDatabase> {
  const db = (await openDatabase(config, [...coreMigrations, ...storeMigrations])) as PostgresDatabase;
  cleanups.push(() => db.close());
  return db;
}

/**
 * One node's reader of the log. It reads only when told to (no polling, its wake-up link never
 * opened), so a test decides who is behind.
 */
async function node(db: PostgresDatabase, options: Partial<PostgresFeedOptions> = {}, woken = false) {
  const listener = new PostgresListener(db, () => {});
  if (woken) await listener.start();
  // `options` is spread last, so a test's own `retentionMs` or `pollMs` wins over the values above
  // it. With both intervals at an hour, no timer fires within a test.
  const feed = new PostgresChangeFeed(db, listener, () => {}, {
    ...defaultFeedOptions,
    pollMs: 3_600_000,
    pruneEveryMs: 3_600_000,
    ...options,
  });
  const seen: string[] = [];
  const delivered: CommitResult[] = [];
  let resyncs = 0;
  await feed.start({
    deliver: (result) => {
      delivered.push(result);
      // Keeps the first path of a commit, which is enough for the tests that change one document
      // per commit; `delivered` holds the whole results for the test that changes two.
      seen.push(result.changes[0]?.path ?? "");
    },
    resync: () => {
      resyncs += 1;
    },
  });
  // A test may stop its node itself, and the cleanup then calls `stop` again; the flag turns that
  // second call into a no-op.
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await feed.stop();
    await listener.stop();
  };
  cleanups.push(stop);
  return {
    feed,
    seen,
    delivered,
    resyncs: () => resyncs,
    stop,
    /** Reads the log up to its head. */
    catchUp: async (head: number) => {
      // Empty lists mean this node has no commit of its own to hand over; the call is here to make
      // the feed read. The position is then polled, so `catchUp` returns once the node stands at
      // `head`, and the test fails if it does not get there.
      await feed.delivered([], []);
      await expect.poll(() => feed.position()).toBe(head);
    },
  };
}

type Node = Awaited<ReturnType<typeof node>>;

/** `count` commits through `writer`, each one entry; answers the last sequence number. */
async function commit(db: PostgresDatabase, writer: Node, count: number, from = 0): Promise<number> {
  // Each transaction records one result, so `tokens[0]` is its number. `from` shifts the names: a
  // count of 2 from 10 writes `users/u10` and `users/u11`. A count of 0 answers 0.
  let last = 0;
  for (let i = from; i < from + count; i++) {
    const result: CommitResult = {
      commitTime: i + 1,
      changes: [{ path: `users/u${i}`, before: null, after: null }],
      local: true,
    };
    const tokens = await db.transaction((tx) => writer.feed.record(tx, [result]));
    await writer.feed.delivered(tokens, [result]);
    last = tokens[0] as number;
  }
  return last;
}

const logged = async (db: PostgresDatabase) =>
  (await db.all<{ seq: number }>("SELECT seq FROM store_log ORDER BY seq")).map((r) => r.seq);

describe("the change log", () => {
  it("keeps what a node still reading has not read, and prunes it once every node has", async () => {
    const db = await openLog();
    const a = await node(db);
    const b = await node(db);
    const head = await commit(db, a, 10);
    // `b` has read nothing yet, so a prune by `a`, which is itself up to date, must leave all ten
    // entries.
    await a.feed.tellAndPrune();
    expect(await logged(db)).toHaveLength(10);

    await b.catchUp(head);
    expect(b.seen).toEqual(Array.from({ length: 10 }, (_, i) => `users/u${i}`));
    await b.feed.tellAndPrune();
    expect(await logged(db)).toEqual([]);
    // Numbering goes on from the head: nothing read twice, nothing missed.
    const next = await commit(db, a, 2, 10);
    await b.catchUp(next);
    expect(b.seen.slice(10)).toEqual(["users/u10", "users/u11"]);
    expect(b.resyncs()).toBe(0);
  });

  it("waits neither for a node that stopped, nor for one too far behind, which reads afresh instead", async () => {
    const db = await openLog();
    const a = await node(db, { retentionMs: 60_000 });
    const stopped = await node(db);
    const behind = await node(db);
    await commit(db, a, 5);
    await stopped.stop();
    await a.feed.tellAndPrune();
    // Only the node that fell behind holds the log back now.
    expect(await logged(db)).toHaveLength(5);

    // Past the retention, the entry it needs next is too old to be kept for it.
    await a.stop();
    // A new node does the pruning here, because the first one was given a retention of a minute,
    // which these fresh entries would not outlive.
    const strict = await node(db, { retentionMs: 1 });
    const head = await commit(db, strict, 3, 5);
    const newest = await db.get<{ at: number }>("SELECT max(logged_at) AS at FROM store_log");
    // Waits until even the newest entry is older than the 1 ms retention. If it was logged at
    // 1000, the wait ends at 1002; pruning sooner could leave that entry in the log and fail the
    // next check.
    await expect.poll(() => Date.now() > (newest?.at ?? 0) + 1).toBe(true);
    await strict.feed.tellAndPrune();
    expect(await logged(db)).toEqual([]);
    // The entries this node needed are gone, so it reaches the head by reading afresh. That counts
    // as one resync, however many entries it missed.
    await behind.catchUp(head);
    expect(behind.resyncs()).toBe(1);
  });

  it("is pruned by one node at a time", async () => {
    const db = await openLog();
    const a = await node(db);
    await commit(db, a, 3);
    // Another node's prune under way holds the lock: this node leaves the log to it.
    const key = `prune ${db.channelPrefix}store_log`;
    // The promise constructor runs its callback at once, so `release` is the real resolver before
    // anything calls it. `locked` below works the same way.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let locked = () => {};
    const taken = new Promise<void>((resolve) => {
      locked = resolve;
    });
    const other = db.transaction(async (tx) => {
      // This lock lasts until its transaction ends, so waiting on `held` inside the transaction is
      // what keeps it taken.
      await tx.get("SELECT pg_advisory_xact_lock(hashtext(?))", [key]);
      locked();
      await held;
    });
    await taken;
    // Has to return without waiting for the lock: `release` is called further down, so a prune
    // that queued for it would hang the test.
    await a.feed.tellAndPrune();
    expect(await logged(db)).toHaveLength(3);
    release();
    await other;
    await a.feed.tellAndPrune();
    expect(await logged(db)).toEqual([]);
  });
});

/** A change whose `after` carries the version a commit gave the document. */
const versioned = (path: string, version: number) => ({
  path,
  before: null,
  after: { path, fields: { v: version } } as unknown as WireDocument,
});

describe("numbers that commit out of order", () => {
  it("delivers an entry committed after a higher-numbered one, and holds its place below it until then", async () => {
    const db = await openLog();
    const writer = await node(db);
    const reader = await node(db);
    let numbered = () => {};
    const hasNumber = new Promise<void>((resolve) => {
      numbered = resolve;
    });
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const slow: CommitResult = { commitTime: 1, changes: [versioned("users/slow", 1)], local: true };
    // Takes its number first, then commits last (a slow disk, a node that paused).
    const slowCommit = db.transaction(async (tx) => {
      const tokens = await writer.feed.record(tx, [slow]);
      numbered();
      await released;
      return tokens;
    });
    // Without this wait the fast commit could take its number first, and there would be no lower
    // number still open.
    await hasNumber;
    const fast = await commit(db, writer, 1);

    await reader.feed.delivered([], []);
    await expect.poll(() => reader.seen).toEqual(["users/u0"]);
    const [slowSeq] = await (async () => {
      // Lets the slow transaction commit before awaiting it; the other way round would wait
      // forever.
      release();
      return slowCommit;
    })();
    expect(slowSeq).toBeLessThan(fast);
    // The fast entry has been delivered, yet the position stays below the slow one. With numbers 1
    // and 2, a position of 2 here would mean that entry 1 is skipped for good.
    expect(reader.feed.position()).toBeLessThan(slowSeq as number);

    await reader.catchUp(fast);
    // The reader passes the fast entry again on its way to the head, but must not deliver it a
    // second time.
    expect(reader.seen).toEqual(["users/u0", "users/slow"]);
    expect(reader.resyncs()).toBe(0);
  });

  it("brings every listener of every node each change once, in each document's order, while all nodes write", async () => {
    const nodes = 3;
    const writersPerNode = 4;
    const commitsPerWriter = 30;
    const documents = ["users/a", "users/b", "users/c", "users/d", "users/e"];
    const config = testConfig();
    const dbs: PostgresDatabase[] = [];
    for (let n = 0; n < nodes; n++) dbs.push(await openLog(config));
    const first = dbs[0] as PostgresDatabase;
    await first.run("CREATE TABLE versions (path TEXT PRIMARY KEY, v INTEGER NOT NULL)");
    cleanups.push(async () => {
      await first.run("DROP TABLE versions");
    });
    // Versions start at 0, so the first commit to touch a document gives it version 1, as the
    // final check expects.
    for (const path of documents) await first.run("INSERT INTO versions (path, v) VALUES (?, 0)", [path]);
    const feeds = await Promise.all(dbs.map((db) => node(db, { pollMs: 50 }, true)));

    // Each commit moves one or two documents on by a version under their row locks, as the store
    // does, takes its numbers last, and sometimes lingers before COMMIT so commits overtake.
    let random = 7;
    // A fixed seed gives the same sequence of draws on every run. The writers share it, so which
    // of them gets which draw still depends on timing.
    const next = () => {
      random = (random * 1103515245 + 12345) % 2 ** 31;
      return random;
    };
    await Promise.all(
      feeds.flatMap((writer, n) =>
        Array.from({ length: writersPerNode }, async () => {
          const db = dbs[n] as PostgresDatabase;
          for (let i = 0; i < commitsPerWriter; i++) {
            // Two equal picks become one document: 2 and 2 give `users/c`, while 3 and 0 give
            // `users/a` and `users/d`. Sorting makes all writers lock rows in the same order;
            // otherwise two of them could each hold a row the other waits for.
            const touched = [...new Set([documents[next() % 5], documents[next() % 5]])].sort() as string[];
            const linger = next() % 3;
            const { tokens, result } = await db.transaction(
              async (tx) => {
                // Built inside the callback, so a retried transaction starts from an empty list
                // and keeps no versions from the attempt rolled back.
                const changes = [];
                for (const path of touched) {
                  // The update holds the row's lock until the commit, so the next writer of this
                  // document waits and gets the following version.
                  const row = await tx.get<{ v: number }>(
                    "UPDATE versions SET v = v + 1 WHERE path = ? RETURNING v",
                    [path],
                  );
                  changes.push(versioned(path, row?.v ?? 0));
                }
                const result: CommitResult = { commitTime: Date.now(), changes, local: true };
                const tokens = await writer.feed.record(tx, [result]);
                // A `linger` of 0 commits at once; 1 or 2 ms leaves time for a transaction with a
                // higher number, on other documents, to commit first.
                if (linger) await new Promise((resolve) => setTimeout(resolve, linger));
                return { tokens, result };
              },
              { retries: 5 },
            );
            await writer.feed.delivered(tokens, [result]);
          }
        }),
      ),
    );

    const finals = new Map(
      (await first.all<{ path: string; v: number }>("SELECT path, v FROM versions")).map((r) => [
        r.path,
        r.v,
      ]),
    );
    // 3 nodes × 4 writers × 30 commits makes 360 results, and every node must receive them all,
    // its own included.
    const total = nodes * writersPerNode * commitsPerWriter;
    for (const reader of feeds) {
      await expect.poll(() => reader.delivered.length, { timeout: 20_000 }).toBe(total);
      const versions = new Map<string, number[]>();
      for (const result of reader.delivered) {
        for (const change of result.changes) {
          const v = (change.after as unknown as { fields: { v: number } }).fields.v;
          versions.set(change.path, [...(versions.get(change.path) ?? []), v]);
        }
      }
      for (const path of documents) {
        const final = finals.get(path) ?? 0;
        // A document that ended at version 3 must have arrived as 1, 2, 3. A lost change leaves a
        // gap, a repeated one shows twice, and a swapped pair breaks the order, so this one
        // comparison catches all three.
        expect(versions.get(path) ?? []).toEqual(Array.from({ length: final }, (_, i) => i + 1));
      }
      expect(reader.resyncs()).toBe(0);
    }
  });
});
