/*
 * Runs the change log reader against rows held in memory, with no PostgreSQL behind it. Each test
 * starts a feed, which takes its floor from the log's last number, then calls `delivered` to set
 * off a read. The recorder keeps deliveries in order and counts resyncs, while the feed's position
 * shows how far the floor rose.
 */
import { describe, expect, it, vi } from "vitest";
import type { Database } from "../db/database.ts";
import type { PostgresListener } from "../db/postgres_listener.ts";
import type { CommitResult } from "./change_feed.ts";
import { defaultFeedOptions, PostgresChangeFeed } from "./postgres_change_feed.ts";

/**
 * A log table in memory: what the reader's statements would give, from a given sequence number,
 * with every snapshot settled, and entries up to `pruned` removed.
 */
function logOf(
  last: number,
  rows: { seq: number; path: string; node?: string; redacted?: true }[],
  pruned = 0,
) {
  const db = {
    engine: "postgres",
    // `start` sends three different statements through `get`; this one row has the column each of
    // them reads.
    get: async () => ({ last, snapshot: "1:1:", settled: true }),
    all: async (_sql: string, params: readonly unknown[] = []) => {
      // The order follows the placeholders of the reader's statement: the pair's snapshot, the
      // node's own waiting numbers, the floor, the numbers delivered above it. The page size comes
      // last and is ignored here.
      const [, own, floor, above] = params as [unknown, number[], number, number[]];
      const after = rows
        .filter((r) => r.seq > pruned && r.seq > floor && !above.includes(r.seq))
        .map((r) => ({
          seq: r.seq,
          entry: own.includes(r.seq)
            ? null
            : JSON.stringify(
                r.redacted
                  ? { redacted: true }
                  : {
                      node: r.node ?? "other",
                      commitTime: r.seq,
                      changes: [{ path: r.path, before: null, after: null }],
                    },
              ),
        }));
      const statement = { last, snapshot: "1:1:", settled: true, pruned };
      // The left join gives one row with a null `seq` when no entry is left, so the reader still
      // learns the prune mark.
      return (after.length > 0 ? after : [{ seq: null, entry: null }]).map((r) => ({ ...statement, ...r }));
    },
    run: async () => 0,
  } as unknown as Database;
  return db;
}

/**
 * Drops the handlers it is given, so no notification ever starts a read.
 */
const listener = {
  on: () => {},
  onReconnected: () => {},
  channelName: (base: string) => `zopp_${base}`,
} as unknown as PostgresListener;

function recorder() {
  const seen: string[] = [];
  let resyncs = 0;
  return {
    seen,
    resyncs: () => resyncs,
    target: {
      deliver: (r: CommitResult) => seen.push(`${r.changes[0]?.path}${r.local ? " (mine)" : ""}`),
      resync: () => {
        resyncs += 1;
      },
    },
  };
}

/**
 * An hour each: neither the poll nor the prune fires during a test.
 */
const quiet = { ...defaultFeedOptions, pollMs: 3_600_000, pruneEveryMs: 3_600_000 };
const mine = (path: string): CommitResult => ({
  commitTime: 0,
  changes: [{ path, before: null, after: null }],
  local: true,
});

describe("the change log reader", () => {
  it("delivers other nodes' commits and its own in log order, and answers its own once delivered", async () => {
    const rows = [
      { seq: 1, path: "users/a" },
      { seq: 2, path: "users/b", node: "me" },
      { seq: 3, path: "users/c" },
    ];
    const feed = new PostgresChangeFeed(logOf(0, rows), listener, () => {}, quiet);
    const r = recorder();
    await feed.start(r.target);
    // This node's commit is number 2: it waits for number 1 from the log, and goes from memory.
    await feed.delivered([2], [mine("users/b")]);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(r.seen).toEqual(["users/a", "users/b (mine)", "users/c"]);
    // 1, 2 and 3 leave no gap above floor 0, so the floor climbs to 3 without a settled snapshot
    // pair.
    expect(feed.position()).toBe(3);
    await feed.stop();
  });

  it("reads every live result again when the entries it missed were pruned", async () => {
    // The floor starts at 2 and the prune mark is 6: the feed moves to 6, resyncs once, then
    // delivers 7.
    const log = logOf(2, [{ seq: 7, path: "users/z" }], 6);
    const feed = new PostgresChangeFeed(log, listener, () => {}, quiet);
    const r = recorder();
    await feed.start(r.target);
    await feed.delivered([], []);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(r.resyncs()).toBe(1);
    expect(r.seen).toEqual(["users/z"]);
    expect(feed.position()).toBe(7);
    await feed.stop();
  });

  it("reads every live result again in place of an entry erased with an account, and goes on after it", async () => {
    const rows = [
      { seq: 1, path: "users/a" },
      { seq: 2, path: "users/gone", redacted: true as const },
      { seq: 3, path: "users/c" },
    ];
    const feed = new PostgresChangeFeed(logOf(0, rows), listener, () => {}, quiet);
    const r = recorder();
    await feed.start(r.target);
    // Without numbers of its own to wait for, this resolves before the read ends, so the position
    // is polled.
    await feed.delivered([], []);
    await vi.waitFor(() => expect(feed.position()).toBe(3));
    expect(r.seen).toEqual(["users/a", "users/c"]);
    expect(r.resyncs()).toBe(1);
    await feed.stop();
  });
});
