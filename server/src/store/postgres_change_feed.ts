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
 * The change log that nodes sharing one PostgreSQL read each other's commits from. Sequence numbers
 * come from one counter row that each commit updates last, so they are gapless and in commit order
 * (the row stays locked until the commit ends). NOTIFY only wakes the readers up with the newest
 * number; what they deliver is read from the log, after their cursor, in order: nothing is lost or
 * delivered twice, whether notifications arrive late, twice or never.
 *
 * Each node writes down how far it has read (`store_log_readers`); one node at a time removes, by
 * sequence number, the entries every node still reading has passed. A node cut off for longer than
 * the lease, or further behind than the retention, finds a gap when it is back and reads its live
 * results afresh.
 */
export class PostgresChangeFeed implements ChangeFeed {
  private target: FeedTarget | undefined;
  /** The last sequence number delivered on this node. */
  private cursor = 0;
  /** This node's own commits, waiting for their turn; they need not be read back from the log. */
  private readonly own = new Map<number, CommitResult>();
  /** Who waits for a sequence number to be delivered on this node. */
  private readonly waiters = new Map<number, () => void>();
  private draining: { done: Promise<void> } | undefined;
  private drainAgain = false;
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
    // One statement: number the entries after the head (whose row stays locked until this commit
    // ends, so numbers follow commit order), store them, and wake the other nodes up.
    const row = await tx.get<{ last: number }>(
      `WITH head AS (UPDATE store_log_head SET seq = seq + ? WHERE one = 1 RETURNING seq),
       logged AS (
         INSERT INTO store_log (seq, entry, logged_at)
         SELECT head.seq - ? + u.ord, u.entry, ? FROM head, unnest(?::text[]) WITH ORDINALITY AS u(entry, ord)
       )
       SELECT head.seq AS last, pg_notify(?, head.seq::text) AS woken FROM head`,
      [
        results.length,
        results.length,
        Date.now(),
        results.map((r) => JSON.stringify({ node: this.node, commitTime: r.commitTime, changes: r.changes })),
        this.listener.channelName(channel),
      ],
    );
    const last = row?.last ?? 0;
    const seqs = results.map((_, i) => last - results.length + 1 + i);
    return seqs;
  }

  delivered(tokens: number[], results: CommitResult[]): Promise<void> {
    const last = tokens[tokens.length - 1];
    tokens.forEach((seq, i) => {
      const result = results[i];
      if (result && seq > this.cursor) this.own.set(seq, result);
    });
    const done =
      last === undefined || last <= this.cursor || !this.target
        ? Promise.resolve()
        : new Promise<void>((resolve) => this.waiters.set(last, resolve));
    this.drain();
    return done;
  }

  /** Entries up to `last` that this node needed were pruned: what it holds must be read afresh. */
  private missed(last: number, target: FeedTarget): void {
    for (const seq of this.own.keys()) if (seq <= last) this.own.delete(seq);
    this.cursor = last;
    for (const [seq, waiter] of this.waiters) {
      if (seq > last) continue;
      this.waiters.delete(seq);
      waiter();
    }
    target.resync();
  }

  private advanceTo(seq: number): void {
    this.cursor = seq;
    const waiter = this.waiters.get(seq);
    if (waiter) {
      this.waiters.delete(seq);
      waiter();
    }
  }

  async start(target: FeedTarget): Promise<void> {
    this.target = target;
    // Everything up to the head is already in what a new listener reads; deliver what follows.
    // Written down as this node's place at once, so the entries after it are kept from now on (a
    // prune already under way may still take some: the first read then finds a gap and re-reads,
    // which costs nothing before the first listener).
    this.cursor =
      (
        await this.db.get<{ seq: number }>(
          `INSERT INTO store_log_readers (node, seq, seen_at)
           SELECT ?, seq, ? FROM store_log_head WHERE one = 1 RETURNING seq`,
          [this.node, Date.now()],
        )
      )?.seq ?? 0;
    this.caughtUpAt = Date.now();
    this.listener.on(channel, (payload) => {
      if (Number(payload) > this.cursor) this.drain();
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
    this.target = undefined;
    await this.draining?.done;
    // Nothing more will be delivered here; commits waiting for it are answered all the same.
    for (const waiter of this.waiters.values()) waiter();
    this.waiters.clear();
    // A node that stops cleanly is not waited for; one that dies is, until its lease ends.
    await this.db.run("DELETE FROM store_log_readers WHERE node = ?", [this.node]).catch(() => {});
  }

  /** The last sequence number this node delivered (tests and figures). */
  position(): number {
    return this.cursor;
  }

  /**
   * How long ago this node last had everything the log held: about the poll period when all is
   * well, and growing while the log cannot be read or is read more slowly than it is written.
   */
  lagMs(): number {
    return Math.max(0, Date.now() - this.caughtUpAt);
  }

  private drain(): void {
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
      const mine = this.own.get(this.cursor + 1);
      if (mine) {
        this.own.delete(this.cursor + 1);
        target.deliver(mine);
        this.advanceTo(this.cursor + 1);
        continue;
      }
      const readAt = Date.now();
      // The head in the same statement, so that one snapshot shows both: entries pruned from the
      // end of what this node missed leave no later entry to show the gap.
      const read = await this.db.all<{ head: number; seq: number | null; entry: string | null }>(
        `SELECT h.seq AS head, l.seq, l.entry FROM store_log_head h
         LEFT JOIN LATERAL (SELECT seq, entry FROM store_log WHERE seq > ? ORDER BY seq LIMIT ?) l ON true
         WHERE h.one = 1 ORDER BY l.seq`,
        [this.cursor, page],
      );
      const rows = read.filter((r): r is { head: number; seq: number; entry: string } => r.seq !== null);
      const head = read[0]?.head ?? this.cursor;
      for (const row of rows) {
        if (row.seq !== this.cursor + 1) this.missed(row.seq - 1, target);
        const result = this.own.get(row.seq) ?? parseEntry(row.entry, this.node);
        this.own.delete(row.seq);
        // An erased entry's documents are read afresh, as after a gap.
        if (result) target.deliver(result);
        else target.resync();
        this.advanceTo(row.seq);
      }
      if (rows.length === 0 && head > this.cursor) this.missed(head, target);
      if (rows.length < page && !this.own.has(this.cursor + 1)) {
        this.caughtUpAt = readAt;
        return;
      }
    }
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
        [this.node, this.cursor, now],
      );
      await this.db.transaction(async (tx) => {
        const turn = await tx.get<{ mine: boolean }>(
          "SELECT pg_try_advisory_xact_lock(hashtext(?)) AS mine",
          [this.pruneLock],
        );
        if (!turn?.mine) return;
        await tx.run("DELETE FROM store_log_readers WHERE seen_at < ?", [now - this.options.readerLeaseMs]);
        for (let chunk = 0; chunk < pruneChunksPerRun; chunk++) {
          const removed = await tx.run(
            // The lowest place of a node still reading, past nodes so far behind that they will
            // re-read anyway (the entry after their place is older than the retention). Each
            // statement sees the readers afresh, and goes by the primary key: no scan.
            `WITH keep AS (
               SELECT min(r.seq) AS seq FROM store_log_readers r
               WHERE NOT EXISTS (
                 SELECT 1 FROM store_log l WHERE l.seq = r.seq + 1 AND l.logged_at < ?
               )
             ),
             oldest AS (SELECT min(seq) AS seq FROM store_log)
             DELETE FROM store_log WHERE seq >= (SELECT seq FROM oldest)
               AND seq < (SELECT seq FROM oldest) + ?
               AND seq <= (SELECT seq FROM keep)`,
            [now - this.options.retentionMs, pruneChunk],
          );
          if (removed < pruneChunk) return;
        }
      });
    } catch (error) {
      this.onProblem(error);
    }
  }
}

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
