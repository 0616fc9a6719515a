import type { AccountEraser } from "../auth/account_hooks.ts";
import type { Database } from "../db/database.ts";
import { lockKey } from "../db/database.ts";
import type { Migration } from "../db/migrations.ts";

/**
 * Both dialects must keep the same column names, because the queries below are shared. The index
 * follows the quota query: equality on address_key first, then a range on received_at.
 */
export const feedbackMigrations: Migration[] = [
  {
    module: "feedback",
    version: 1,
    name: "feedback",
    // address_key is a keyed hash of the sender's network: enough to count, not to find them.
    sqlite: `CREATE TABLE feedback (
        id INTEGER PRIMARY KEY,
        message TEXT NOT NULL,
        email TEXT,
        user_agent TEXT,
        address_key TEXT NOT NULL,
        received_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX feedback_by_address ON feedback (address_key, received_at);`,
    postgres: `CREATE TABLE feedback (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        message TEXT NOT NULL,
        email TEXT,
        user_agent TEXT,
        address_key TEXT NOT NULL,
        received_at BIGINT NOT NULL
      );
      CREATE INDEX feedback_by_address ON feedback (address_key, received_at);`,
  },
];

export interface StoredFeedback {
  id: number;
  message: string;
  email: string | null;
  userAgent: string | null;
  receivedAt: number;
}

/**
 * The database assigns the id. The time is in milliseconds, the same unit as the windowStart it is
 * compared with.
 */
export interface NewFeedback {
  message: string;
  email: string | null;
  userAgent: string | null;
  addressKey: string;
  receivedAt: number;
}

interface FeedbackRow {
  /**
   * Postgres drivers commonly hand a BIGINT over as a string, SQLite as a number.
   */
  id: number | string;
  message: string;
  email: string | null;
  user_agent: string | null;
  received_at: number | string;
}

export class FeedbackStore {
  constructor(private readonly db: Database) {}

  /**
   * Stores the message unless its network already sent `limit` since `windowStart`; false then.
   * The count and the insert take turns per network on every node, so the limit holds.
   */
  async insertWithin(feedback: NewFeedback, limit: number, windowStart: number): Promise<boolean> {
    return await this.db.transaction(async (tx) => {
      // The lock has to come before the count. Without it, two posts at once could both count 4
      // under a limit of 5 and both insert, leaving 6.
      await lockKey(tx, `feedback:${feedback.addressKey}`);
      const sent = await tx.get<{ n: number | string }>(
        "SELECT COUNT(*) AS n FROM feedback WHERE address_key = ? AND received_at > ?",
        [feedback.addressKey, windowStart],
      );
      // With a limit of 5, a count of 4 lets the fifth message in and a count of 5 refuses the
      // next. A row received exactly at windowStart no longer counts.
      if (Number(sent?.n ?? 0) >= limit) return false;
      await tx.run(
        "INSERT INTO feedback (message, email, user_agent, address_key, received_at) VALUES (?, ?, ?, ?, ?)",
        [feedback.message, feedback.email, feedback.userAgent, feedback.addressKey, feedback.receivedAt],
      );
      return true;
    });
  }

  /** The latest messages, newest first. */
  async recent(limit: number): Promise<StoredFeedback[]> {
    const rows = await this.db.all<FeedbackRow>(
      "SELECT id, message, email, user_agent, received_at FROM feedback ORDER BY id DESC LIMIT ?",
      [limit],
    );
    return rows.map((row) => ({
      id: Number(row.id),
      message: row.message,
      email: row.email,
      userAgent: row.user_agent,
      receivedAt: Number(row.received_at),
    }));
  }
}

/**
 * Feedback is sent without a sign-in, so nothing ties it to an account but the e-mail address a
 * sender may give: a deleted person's address is taken off their messages, which stay.
 */
export const feedbackEraser: AccountEraser = {
  name: "feedback addresses",
  erase: async (tx, person) => {
    if (!person.email) return;
    await tx.run("UPDATE feedback SET email = NULL WHERE lower(email) = lower(?)", [person.email]);
  },
};
