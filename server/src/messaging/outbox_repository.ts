import { inList, listParam, type Queryable } from "../db/database.ts";

/** One message waiting for one device. */
export interface OutboxRow {
  message_id: string;
  device_key: string;
  user_id: string;
  payload: string;
  attempts: number;
  expires_at: number;
}

export interface NewOutboxRow {
  messageId: string;
  deviceKey: string;
  userId: string;
  payload: string;
  dueAt: number;
  expiresAt: number;
}

const columns = "message_id, device_key, user_id, payload, attempts, expires_at";

export const outboxRows = {
  /** Inside the commit that created the request: a message is queued exactly when it is stored. */
  async enqueue(q: Queryable, rows: NewOutboxRow[]): Promise<void> {
    for (const row of rows) {
      await q.run(
        `INSERT INTO push_outbox (message_id, device_key, user_id, payload, due_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (message_id, device_key) DO NOTHING`,
        [row.messageId, row.deviceKey, row.userId, row.payload, row.dueAt, row.expiresAt],
      );
    }
  },

  /**
   * Takes up to `limit` due rows for this node until `leaseUntil`. On PostgreSQL rows another
   * node is taking are skipped, not waited for; a lease that ran out (its node died) is taken over.
   */
  async claim(q: Queryable, now: number, leaseUntil: number, limit: number): Promise<OutboxRow[]> {
    const lock = q.engine === "postgres" ? "FOR UPDATE SKIP LOCKED" : "";
    return await q.all<OutboxRow>(
      `UPDATE push_outbox SET claimed_until = ?
       WHERE (message_id, device_key) IN (
         SELECT message_id, device_key FROM push_outbox
         WHERE due_at <= ? AND claimed_until <= ?
         ORDER BY due_at LIMIT ${Math.trunc(limit)} ${lock})
       RETURNING ${columns}`,
      [leaseUntil, now, now],
    );
  },

  async remove(q: Queryable, messageId: string, deviceKey: string): Promise<void> {
    await q.run("DELETE FROM push_outbox WHERE message_id = ? AND device_key = ?", [messageId, deviceKey]);
  },

  /** Every push of these messages, to whomever (their request documents were erased). */
  async removeMessages(q: Queryable, messageIds: readonly string[]): Promise<void> {
    if (messageIds.length === 0) return;
    await q.run(`DELETE FROM push_outbox WHERE ${inList(q, "message_id")}`, [listParam(q, messageIds)]);
  },

  /** The open app showed the message on this device of `uid`; its Web Push is not needed. */
  async removeShown(q: Queryable, messageId: string, deviceKey: string, uid: string): Promise<number> {
    return await q.run(
      "DELETE FROM push_outbox WHERE message_id = ? AND device_key = ? AND user_id = ? AND claimed_until = 0",
      [messageId, deviceKey, uid],
    );
  },

  async retryAt(q: Queryable, row: OutboxRow, dueAt: number): Promise<void> {
    await q.run(
      `UPDATE push_outbox SET attempts = attempts + 1, due_at = ?, claimed_until = 0
       WHERE message_id = ? AND device_key = ?`,
      [dueAt, row.message_id, row.device_key],
    );
  },

  /** Hands rows back that this node took but will not send (it is stopping). */
  async release(q: Queryable, rows: OutboxRow[]): Promise<void> {
    for (const row of rows) {
      await q.run("UPDATE push_outbox SET claimed_until = 0 WHERE message_id = ? AND device_key = ?", [
        row.message_id,
        row.device_key,
      ]);
    }
  },

  /** When the next row falls due, or is freed by a lease running out; undefined with none waiting. */
  async nextDue(q: Queryable): Promise<number | undefined> {
    const row = await q.get<{ at: number | null }>(
      "SELECT MIN(CASE WHEN claimed_until > due_at THEN claimed_until ELSE due_at END) AS at FROM push_outbox",
    );
    return row?.at ?? undefined;
  },

  async count(q: Queryable): Promise<number> {
    const row = await q.get<{ n: number }>("SELECT COUNT(*) AS n FROM push_outbox");
    return Number(row?.n ?? 0);
  },
};
