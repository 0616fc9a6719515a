import crypto from "node:crypto";
import type { Queryable, Transaction } from "../db/database.ts";
import type { PostgresListener } from "../db/postgres_listener.ts";
import type { ChangeFeed, CommitResult, FeedTarget } from "./change_feed.ts";

const channel = "store_log";
const page = 500;

export interface PostgresFeedOptions {
  /** How often the log is read even without a wake-up (a lost notification costs at most this). */
  pollMs: number;
  /** How long log entries are kept for nodes that fell behind; older ones are pruned. */
  retentionMs: number;
}

export const defaultFeedOptions: PostgresFeedOptions = { pollMs: 1000, retentionMs: 15 * 60_000 };

/**
 * The change log that nodes sharing one PostgreSQL read each other's commits from. Sequence numbers
 * come from one counter row that each commit updates last, so they are gapless and in commit order
 * (the row stays locked until the commit ends). NOTIFY only wakes the readers up with the newest
 * number; what they deliver is read from the log, after their cursor, in order: nothing is lost or
 * delivered twice, whether notifications arrive late, twice or never.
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

  constructor(
    private readonly db: Queryable,
    private readonly listener: PostgresListener,
    private readonly onProblem: (error: unknown) => void,
    private readonly options: PostgresFeedOptions = defaultFeedOptions,
  ) {}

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
    this.cursor =
      (await this.db.get<{ seq: number }>("SELECT seq FROM store_log_head WHERE one = 1"))?.seq ?? 0;
    this.listener.on(channel, (payload) => {
      if (Number(payload) > this.cursor) this.drain();
    });
    this.listener.onReconnected(() => this.drain());
    const poll = setInterval(() => this.drain(), this.options.pollMs);
    const prune = setInterval(() => void this.prune(), 60_000);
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
  }

  /** The last sequence number this node delivered (tests and figures). */
  position(): number {
    return this.cursor;
  }

  private drain(): void {
    if (this.draining) {
      this.drainAgain = true;
      return;
    }
    const done = this.readOn()
      .catch((error: unknown) => this.onProblem(error))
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
      const rows = await this.db.all<{ seq: number; entry: string }>(
        "SELECT seq, entry FROM store_log WHERE seq > ? ORDER BY seq LIMIT ?",
        [this.cursor, page],
      );
      for (const row of rows) {
        if (row.seq !== this.cursor + 1) {
          // Entries this node needed were pruned: what it holds must be read afresh.
          for (const seq of this.own.keys()) if (seq < row.seq) this.own.delete(seq);
          for (let seq = this.cursor + 1; seq < row.seq; seq++) this.advanceTo(seq);
          target.resync();
        }
        const result = this.own.get(row.seq) ?? parseEntry(row.entry, this.node);
        this.own.delete(row.seq);
        // An erased entry's documents are read afresh, as after a gap.
        if (result) target.deliver(result);
        else target.resync();
        this.advanceTo(row.seq);
      }
      if (rows.length < page && !this.own.has(this.cursor + 1)) return;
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

  private async prune(): Promise<void> {
    try {
      await this.db.run("DELETE FROM store_log WHERE logged_at < ?", [Date.now() - this.options.retentionMs]);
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
