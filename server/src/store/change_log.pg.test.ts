// The change log on a real PostgreSQL: what it keeps for the nodes reading it, and who prunes it.
import { afterEach, describe, expect, it } from "vitest";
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
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function openLog(): Promise<PostgresDatabase> {
  const db = (await openDatabase(testConfig(), [...coreMigrations, ...storeMigrations])) as PostgresDatabase;
  cleanups.push(() => db.close());
  return db;
}

/**
 * One node's reader of the log. It reads only when told to (no polling, its wake-up link never
 * opened), so a test decides who is behind.
 */
async function node(db: PostgresDatabase, options: Partial<PostgresFeedOptions> = {}) {
  const listener = new PostgresListener(db, () => {});
  const feed = new PostgresChangeFeed(db, listener, () => {}, {
    ...defaultFeedOptions,
    pollMs: 3_600_000,
    pruneEveryMs: 3_600_000,
    ...options,
  });
  const seen: string[] = [];
  let resyncs = 0;
  await feed.start({
    deliver: (result) => seen.push(result.changes[0]?.path ?? ""),
    resync: () => {
      resyncs += 1;
    },
  });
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
    resyncs: () => resyncs,
    stop,
    /** Reads the log up to its head. */
    catchUp: async (head: number) => {
      await feed.delivered([], []);
      await expect.poll(() => feed.position()).toBe(head);
    },
  };
}

type Node = Awaited<ReturnType<typeof node>>;

/** `count` commits through `writer`, each one entry; answers the last sequence number. */
async function commit(db: PostgresDatabase, writer: Node, count: number, from = 0): Promise<number> {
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
    const strict = await node(db, { retentionMs: 1 });
    const head = await commit(db, strict, 3, 5);
    const newest = await db.get<{ at: number }>("SELECT max(logged_at) AS at FROM store_log");
    await expect.poll(() => Date.now() > (newest?.at ?? 0) + 1).toBe(true);
    await strict.feed.tellAndPrune();
    expect(await logged(db)).toEqual([]);
    await behind.catchUp(head);
    expect(behind.resyncs()).toBe(1);
  });

  it("is pruned by one node at a time", async () => {
    const db = await openLog();
    const a = await node(db);
    await commit(db, a, 3);
    // Another node's prune under way holds the lock: this node leaves the log to it.
    const key = `prune ${db.channelPrefix}store_log`;
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let locked = () => {};
    const taken = new Promise<void>((resolve) => {
      locked = resolve;
    });
    const other = db.transaction(async (tx) => {
      await tx.get("SELECT pg_advisory_xact_lock(hashtext(?))", [key]);
      locked();
      await held;
    });
    await taken;
    await a.feed.tellAndPrune();
    expect(await logged(db)).toHaveLength(3);
    release();
    await other;
    await a.feed.tellAndPrune();
    expect(await logged(db)).toEqual([]);
  });
});
