import crypto from "node:crypto";
import type { Database, Transaction } from "../db/database.ts";
import type { PostgresListener } from "../db/postgres_listener.ts";
import type { ChangeFeed, CommitResult, FeedTarget } from "./change_feed.ts";

const channel = "store_log";
const page = 500;

export interface PostgresFeedOptions {
  /** How often the log is read even without a wake-up (a lost notification costs at most this). */
  pollMs: number;
  /** How often a node tells the others how far it has read, and the log is pruned (by one node). */
  pruneEveryMs: number;
  /** How long a node that stopped telling is still waited for (a node cut off from the database for a while). */
  readerLeaseMs: number;
  /** The oldest entry kept for a node that fell behind; one further behind reads everything again instead. */
  retentionMs: number;
}

export const defaultFeedOptions: PostgresFeedOptions = {
  pollMs: 1000,
  pruneEveryMs: 10_000,
  readerLeaseMs: 60_000,
  retentionMs: 15 * 60_000,
};

/** Entries one prune statement removes: short statements, which neither hold up writers nor time out. */
const pruneChunk = 5000;
/** Chunks in one prune: a large backlog goes over several runs. */
const pruneChunksPerRun = 40;

/**
 * The change log that nodes sharing one PostgreSQL read each other's commits from.
 *
 * Entries are numbered from a sequence in the last statement of their commit, so no row or lock
 * is shared by the writers of different nodes. Numbers are therefore taken in one order and
 * committed in another: a reader that only asked for "after the last number seen" would skip an
 * entry whose transaction commits after a higher one. So a reader delivers every entry its
 * snapshot shows that it has not delivered yet, in number order, late ones included, and keeps
 * the numbers it delivered above its `floor`, below which nothing is left to come:
 *
 * - Order holds because a commit that depends on another (it waited for its row locks, or read
 *   what it wrote) takes its number after that one committed: whenever a snapshot shows the later
 *   one it shows the earlier one too, with a lower number. An entry shown late was in progress
 *   while the higher ones went out, so it touched none of their documents.
 * - The floor moves up to a number `v` read from the sequence once every transaction that was in
 *   progress in a snapshot taken after reading `v` has ended: each of them that took a number up
 *   to `v` had its transaction id before that snapshot, so all of those entries are in view now.
 *   A writer takes its transaction id before its number for this reason.
 * - A commit's own statement that numbers its entries also reads the log: its snapshot shows every
 *   commit it depends on, so the node delivers those and then its own right after COMMIT, with no
 *   read of the log in between.
 *
 * NOTIFY only wakes the readers up; it is sent after the commit, on its own: a notification inside
 * the commit would take a lock that every notifying commit of the database holds until it ends.
 *
 * Each node writes down its floor (`store_log_readers`); one node at a time removes the entries
 * below every reading node's floor and writes down the highest number it removed
 * (`store_log_pruned`). A node cut off for longer than the lease, or further behind than the
 * retention, finds that mark above its floor when it is back and reads its live results afresh.
 */
export class PostgresChangeFeed implements ChangeFeed {
  private target: FeedTarget | undefined;
  /** Every entry numbered up to here was delivered on this node, or will never be stored. */
  private floor = 0;
  /** Entries above the floor delivered already (they were in view before some lower ones). */
  private readonly above = new Set<number>();
  /** This node's own commits, waiting for their turn; they need not be read back from the log. */
  private readonly own = new Map<number, CommitResult>();
  /** What the log showed when a group's entries were recorded, by the numbers `record` answered. */
  private readonly seenAtRecord = new WeakMap<
    number[],
    { rows: { seq: number; entry: string | null }[]; pruned: number; complete: boolean }
  >();
  /** Who waits for a sequence number to be delivered on this node. */
  private readonly waiters = new Map<number, () => void>();
  /** The sequence's value at the last read: the floor may move to it once a later snapshot settles. */
  private unpaired: number | undefined;
  /** A sequence value and a snapshot taken after it; the floor moves to `upTo` once its transactions ended. */
  private pair: { upTo: number; snapshot: string } | undefined;
  private draining: { done: Promise<void> } | undefined;
  private drainAgain = false;
  private settleTimer: NodeJS.Timeout | undefined;
  private settleDelay = settleMs;
  /** Whether the next drain must ask the log (a wake-up, the poll); this node's own entries may need no read. */
  private readWanted = false;
  private waking = false;
  private wakeAgain = false;
  private readonly timers: NodeJS.Timeout[] = [];
  /** Tells this node's entries from others' when they are read back from the log. */
  private readonly node = crypto.randomUUID();
  /** When this node last found nothing more to read in the log (at the start of that read). */
  private caughtUpAt = Date.now();
  /** Reading the log has been failing since the first failure was reported; one line per outage. */
  private failing = false;
  private readonly pruneLock: string;

  constructor(
    private readonly db: Database,
    private readonly listener: PostgresListener,
    private readonly onProblem: (error: unknown) => void,
    private readonly options: PostgresFeedOptions = defaultFeedOptions,
  ) {
    // Advisory locks are the whole database's; the installation's channel name carries its schema.
    this.pruneLock = `prune ${listener.channelName(channel)}`;
  }

  async record(tx: Transaction, results: CommitResult[]): Promise<number[]> {
    if (results.length === 0) return [];
    // One statement: the entries, numbered after the transaction id is taken (see the class), and
    // what this statement's snapshot shows of the log that this node has not delivered yet. That
    // snapshot follows every commit this one waited for or read from, so once this commit is
    // stored, those entries and then its own can be delivered without reading the log again.
    const rows = await tx.all<{ kind: "own" | "log" | "pruned"; seq: number; entry: string | null }>(
      recordSql,
      [
        Date.now(),
        results.map((r) => JSON.stringify({ node: this.node, commitTime: r.commitTime, changes: r.changes })),
        [...this.own.keys()],
        this.floor,
        [...this.above],
        page,
      ],
    );
    const tokens: number[] = [];
    const seen: { seq: number; entry: string | null }[] = [];
    let pruned = 0;
    for (const row of rows) {
      if (row.kind === "own") tokens.push(row.seq);
      else if (row.kind === "log") seen.push(row);
      else pruned = row.seq;
    }
    this.seenAtRecord.set(tokens, { rows: seen, pruned, complete: seen.length < page });
    return tokens;
  }

  delivered(tokens: number[], results: CommitResult[]): Promise<void> {
    const target = this.target;
    const seen = this.seenAtRecord.get(tokens);
    if (target && seen?.complete && seen.pruned <= this.floor) {
      this.handRows(seen.rows, target);
      tokens.forEach((seq, i) => {
        if (!this.isDelivered(seq)) this.hand(seq, results[i], target);
      });
      this.raiseFloor(this.floor);
      this.wake();
      return Promise.resolve();
    }
    let last: number | undefined;
    tokens.forEach((seq, i) => {
      const result = results[i];
      if (!result || this.isDelivered(seq)) return;
      this.own.set(seq, result);
      last = Math.max(last ?? 0, seq);
    });
    if (tokens.length > 0) this.wake();
    const done =
      last === undefined || !target
        ? Promise.resolve()
        : new Promise<void>((resolve) => this.waiters.set(last as number, resolve));
    // Nothing of this node's to wait for: asked to catch up with the log.
    this.drain(tokens.length === 0);
    return done;
  }

  private isDelivered(seq: number): boolean {
    return seq <= this.floor || this.above.has(seq);
  }

  /** Tells the other nodes there is more to read; one notification in flight, the next after it. */
  private wake(): void {
    if (this.waking) {
      this.wakeAgain = true;
      return;
    }
    this.waking = true;
    // Nothing is lost with a notification (the poll reads on), so it need not wait for the disk.
    void this.db
      .run("SELECT set_config('synchronous_commit', 'off', true), pg_notify(?, ?)", [
        this.listener.channelName(channel),
        this.node,
      ])
      .catch(() => {})
      .finally(() => {
        this.waking = false;
        if (this.wakeAgain) {
          this.wakeAgain = false;
          this.wake();
        }
      });
  }

  /** Entries up to `last` that this node needed were pruned: what it holds must be read afresh. */
  private missed(last: number, target: FeedTarget): void {
    this.raiseFloor(last);
    target.resync();
  }

  private raiseFloor(to: number): void {
    if (to > this.floor) this.floor = to;
    while (this.above.has(this.floor + 1)) this.floor += 1;
    for (const seq of this.above) if (seq <= this.floor) this.above.delete(seq);
    for (const seq of this.own.keys()) if (seq <= this.floor) this.own.delete(seq);
    for (const [seq, waiter] of this.waiters) {
      if (seq > this.floor) continue;
      this.waiters.delete(seq);
      waiter();
    }
    if (this.pair && this.pair.upTo <= this.floor) this.pair = undefined;
    if (this.unpaired !== undefined && this.unpaired <= this.floor) this.unpaired = undefined;
  }

  /** Hands on the rows read from the log that this node has not delivered yet, in their order. */
  private handRows(rows: { seq: number; entry: string | null }[], target: FeedTarget): void {
    for (const row of rows) {
      if (this.isDelivered(row.seq)) continue;
      const mine = this.own.get(row.seq);
      this.hand(row.seq, mine ?? (row.entry === null ? undefined : parseEntry(row.entry, this.node)), target);
    }
  }

  private hand(seq: number, result: CommitResult | undefined, target: FeedTarget): void {
    // An erased entry's documents are read afresh, as after a gap.
    if (result) target.deliver(result);
    else target.resync();
    this.own.delete(seq);
    this.above.add(seq);
    const waiter = this.waiters.get(seq);
    if (waiter) {
      this.waiters.delete(seq);
      waiter();
    }
  }

  async start(target: FeedTarget): Promise<void> {
    // Everything numbered before a settled snapshot is in what a new listener reads; deliver what
    // follows. Written down as this node's place at once, so the entries after it are kept from
    // now on (a prune already under way may still take some: the first read then finds them
    // pruned and re-reads, which costs nothing before the first listener).
    const upTo = (await this.db.get<{ last: number }>(lastNumberSql))?.last ?? 0;
    const snapshot = (await this.db.get<{ snapshot: string }>(snapshotSql))?.snapshot ?? null;
    const since = Date.now();
    for (let pause = 1; ; pause = Math.min(pause * 2, 100)) {
      const settled = (await this.db.get<{ settled: boolean }>(settledSql, [snapshot]))?.settled ?? true;
      if (settled) break;
      if (Date.now() - since > this.options.readerLeaseMs) {
        this.onProblem(new Error("a transaction of the database stayed open; reading the change log on"));
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
    this.floor = upTo;
    await this.db.run(
      `INSERT INTO store_log_readers (node, seq, seen_at) VALUES (?, ?, ?)
       ON CONFLICT (node) DO UPDATE SET seq = excluded.seq, seen_at = excluded.seen_at`,
      [this.node, upTo, Date.now()],
    );
    this.target = target;
    this.caughtUpAt = Date.now();
    this.listener.on(channel, (payload) => {
      if (payload !== this.node) this.drain();
    });
    this.listener.onReconnected(() => this.drain());
    const poll = setInterval(() => this.drain(), this.options.pollMs);
    const prune = setInterval(() => void this.tellAndPrune(), this.options.pruneEveryMs);
    poll.unref();
    prune.unref();
    this.timers.push(poll, prune);
  }

  async stop(): Promise<void> {
    for (const timer of this.timers) clearInterval(timer);
    if (this.settleTimer) clearTimeout(this.settleTimer);
    this.target = undefined;
    await this.draining?.done;
    // Nothing more will be delivered here; commits waiting for it are answered all the same.
    for (const waiter of this.waiters.values()) waiter();
    this.waiters.clear();
    // A node that stops cleanly is not waited for; one that dies is, until its lease ends.
    await this.db.run("DELETE FROM store_log_readers WHERE node = ?", [this.node]).catch(() => {});
  }

  /** Every entry numbered up to here was delivered on this node (tests and figures). */
  position(): number {
    return this.floor;
  }

  /** Entries numbered above `position()` that were delivered already. */
  deliveredAbove(): number[] {
    return [...this.above];
  }

  /**
   * How long ago this node last had everything the log held: about the poll period when all is
   * well, and growing while the log cannot be read or is read more slowly than it is written.
   */
  lagMs(): number {
    return Math.max(0, Date.now() - this.caughtUpAt);
  }

  private drain(read = true): void {
    if (read) this.readWanted = true;
    if (this.draining) {
      this.drainAgain = true;
      return;
    }
    const done = this.readOn()
      .then(
        () => {
          this.failing = false;
        },
        (error: unknown) => {
          // Polled every second: an outage is reported once, not once a second.
          if (!this.failing) this.onProblem(error);
          this.failing = true;
        },
      )
      .finally(() => {
        this.draining = undefined;
        if (this.drainAgain) {
          this.drainAgain = false;
          this.drain();
        }
      });
    this.draining = { done };
  }

  private async readOn(): Promise<void> {
    for (;;) {
      const target = this.target;
      if (!target) return;
      // This node's entries right above the floor go from memory: nothing can come before them.
      while (this.own.has(this.floor + 1)) {
        const seq = this.floor + 1;
        this.hand(seq, this.own.get(seq), target);
        this.raiseFloor(seq);
      }
      if (!this.readWanted && this.own.size === 0) return;
      this.readWanted = false;
      const readAt = Date.now();
      const read = await this.db.all<{
        last: number;
        snapshot: string;
        settled: boolean;
        pruned: number;
        seq: number | null;
        entry: string | null;
      }>(readSql, [this.pair?.snapshot ?? null, [...this.own.keys()], this.floor, [...this.above], page]);
      const first = read[0];
      if (!first) return;
      if (first.pruned > this.floor) this.missed(first.pruned, target);
      const rows = read.filter((r): r is typeof r & { seq: number } => r.seq !== null);
      this.handRows(rows, target);
      const complete = rows.length < page;
      // Every entry up to the pair's number is in view once its snapshot settled, and delivered.
      if (this.pair && first.settled && complete) {
        this.raiseFloor(this.pair.upTo);
        this.settleDelay = settleMs;
      } else this.raiseFloor(this.floor);
      if (!this.pair && this.unpaired !== undefined)
        this.pair = { upTo: this.unpaired, snapshot: first.snapshot };
      // Read after this statement's snapshot: the next statement's snapshot settles it.
      this.unpaired = first.last > this.floor ? first.last : undefined;
      if (!complete) {
        this.readWanted = true;
        continue;
      }
      this.caughtUpAt = readAt;
      if (this.unpaired !== undefined || this.pair) this.settleSoon();
      return;
    }
  }

  /**
   * Another read shortly, to move the floor once the transactions in progress have ended; later
   * and later while one of them stays open (a long transaction elsewhere in the cluster).
   */
  private settleSoon(): void {
    if (this.settleTimer || !this.target) return;
    const delay = this.settleDelay;
    if (this.pair) this.settleDelay = Math.min(delay * 2, this.options.pollMs);
    this.settleTimer = setTimeout(() => {
      this.settleTimer = undefined;
      this.drain();
    }, delay);
    this.settleTimer.unref();
  }

  /**
   * Erases the logged commits that mention any of `texts` (an erased person's id, their documents'
   * paths): a node that has not read one yet reads its listeners' results afresh instead.
   */
  async redact(tx: Transaction, texts: readonly string[]): Promise<void> {
    for (let i = 0; i < texts.length; i += redactTextsAtOnce) {
      await tx.run(
        `UPDATE store_log SET entry = ?
         WHERE EXISTS (SELECT 1 FROM unnest(?::text[]) AS t(text) WHERE strpos(entry, t.text) > 0)`,
        [redactedEntry, texts.slice(i, i + redactTextsAtOnce)],
      );
    }
  }

  /** Writes down how far this node has read, then prunes the log unless another node is at it. */
  async tellAndPrune(): Promise<void> {
    try {
      const now = Date.now();
      await this.db.run(
        `INSERT INTO store_log_readers (node, seq, seen_at) VALUES (?, ?, ?)
         ON CONFLICT (node) DO UPDATE SET seq = excluded.seq, seen_at = excluded.seen_at`,
        [this.node, this.floor, now],
      );
      await this.db.transaction(async (tx) => {
        const turn = await tx.get<{ mine: boolean }>(
          "SELECT pg_try_advisory_xact_lock(hashtext(?)) AS mine",
          [this.pruneLock],
        );
        if (!turn?.mine) return;
        await tx.run("DELETE FROM store_log_readers WHERE seen_at < ?", [now - this.options.readerLeaseMs]);
        for (let chunk = 0; chunk < pruneChunksPerRun; chunk++) {
          const removed = await tx.get<{ removed: number }>(
            // Up to the lowest floor of a node still reading, past nodes so far behind that they
            // will re-read anyway (the entry after their floor is older than the retention). Each
            // statement sees the readers afresh, and goes by the primary key: no scan.
            `WITH keep AS (
               SELECT min(r.seq) AS seq FROM store_log_readers r
               WHERE coalesce(
                 (SELECT l.logged_at FROM store_log l WHERE l.seq > r.seq ORDER BY l.seq LIMIT 1), ?
               ) >= ?
             ),
             gone AS (
               DELETE FROM store_log WHERE seq IN (
                 SELECT seq FROM store_log WHERE seq <= (SELECT seq FROM keep) ORDER BY seq LIMIT ?
               ) RETURNING seq
             )
             UPDATE store_log_pruned SET seq = greatest(seq, coalesce((SELECT max(seq) FROM gone), 0))
             RETURNING (SELECT count(*) FROM gone)::int AS removed`,
            [now, now - this.options.retentionMs, pruneChunk],
          );
          if ((removed?.removed ?? 0) < pruneChunk) return;
        }
      });
    } catch (error) {
      this.onProblem(error);
    }
  }
}

/** How soon the floor is tried again while transactions that may hold lower numbers are in progress. */
const settleMs = 5;

/** The sequence's last number handed out (0 before the first). */
const lastNumberSql = "SELECT CASE WHEN is_called THEN last_value ELSE 0 END AS last FROM store_log_seq";
const snapshotSql = "SELECT pg_current_snapshot()::text AS snapshot";
/** Whether every transaction in progress in the given snapshot has ended (true for none). */
const settledSql = `SELECT NOT EXISTS (
    SELECT 1 FROM pg_snapshot_xip(?::pg_snapshot) AS x(xid)
    WHERE NOT pg_visible_in_snapshot(x.xid, pg_current_snapshot())
  ) AS settled`;

/** A group's entries, with what the log holds after the floor that this node has not delivered. */
const recordSql = `WITH me AS MATERIALIZED (SELECT pg_current_xact_id() AS xid),
  logged AS (
    INSERT INTO store_log (seq, entry, logged_at)
    SELECT nextval('store_log_seq'), u.entry, ? FROM me, unnest(?::text[]) AS u(entry)
    WHERE me.xid IS NOT NULL
    RETURNING seq
  )
  SELECT 'own' AS kind, seq, NULL AS entry FROM logged
  UNION ALL
  SELECT 'log', seq, entry FROM (
    SELECT seq, CASE WHEN seq = ANY(?::bigint[]) THEN NULL ELSE entry END AS entry FROM store_log
    WHERE seq > ? AND NOT (seq = ANY(?::bigint[])) ORDER BY seq LIMIT ?
  ) l
  UNION ALL
  SELECT 'pruned', seq, NULL FROM store_log_pruned`;

/**
 * One read: the entries after the floor not delivered yet (without the text of this node's own),
 * with, from the same snapshot, the prune mark, whether the pair's snapshot settled, and the
 * snapshot and the sequence's number (read after it) for the next pair.
 */
const readSql = `SELECT s.last, s.snapshot, s.settled, p.seq AS pruned, l.seq, l.entry
  FROM (
    SELECT CASE WHEN is_called THEN last_value ELSE 0 END AS last,
      pg_current_snapshot()::text AS snapshot,
      NOT EXISTS (
        SELECT 1 FROM pg_snapshot_xip(?::pg_snapshot) AS x(xid)
        WHERE NOT pg_visible_in_snapshot(x.xid, pg_current_snapshot())
      ) AS settled
    FROM store_log_seq
  ) s
  CROSS JOIN store_log_pruned p
  LEFT JOIN LATERAL (
    SELECT seq, CASE WHEN seq = ANY(?::bigint[]) THEN NULL ELSE entry END AS entry FROM store_log
    WHERE seq > ? AND NOT (seq = ANY(?::bigint[])) ORDER BY seq LIMIT ?
  ) l ON true
  ORDER BY l.seq`;

/** What an erased entry holds instead of its commit. */
const redactedEntry = JSON.stringify({ redacted: true });
const redactTextsAtOnce = 200;

/** The commit of a log entry; undefined for an erased one. */
function parseEntry(entry: string, thisNode: string): CommitResult | undefined {
  const parsed = JSON.parse(entry) as
    | (Omit<CommitResult, "local"> & { node: string; redacted?: undefined })
    | { redacted: true };
  if (parsed.redacted) return undefined;
  return { commitTime: parsed.commitTime, changes: parsed.changes, local: parsed.node === thisNode };
}
