import type { Queryable } from "../db/database.ts";

export type RateEventKind = "code-to-number" | "code-from-address" | "failure-of-number";

/** Timestamps of counted events, kept in the database so that hourly limits survive a restart. */
export const rateEvents = {
  async add(q: Queryable, kind: RateEventKind, subject: string, at: number): Promise<void> {
    await q.run("INSERT INTO auth_rate_events (kind, subject, at) VALUES (?, ?, ?)", [kind, subject, at]);
  },

  /** The times of the events after `since`, oldest first. */
  async since(q: Queryable, kind: RateEventKind, subject: string, since: number): Promise<number[]> {
    const rows = await q.all<{ at: number }>(
      "SELECT at FROM auth_rate_events WHERE kind = ? AND subject = ? AND at > ? ORDER BY at",
      [kind, subject, since],
    );
    return rows.map((r) => r.at);
  },

  /** The counted events of a phone number (account deletion); its network's count stays. */
  async deleteOfNumber(q: Queryable, phoneNumber: string): Promise<void> {
    await q.run("DELETE FROM auth_rate_events WHERE kind <> 'code-from-address' AND subject = ?", [
      phoneNumber,
    ]);
  },

  async deleteBefore(q: Queryable, at: number): Promise<void> {
    await q.run("DELETE FROM auth_rate_events WHERE at <= ?", [at]);
  },
};
