import type { Queryable } from "../db/database.ts";

export type RateEventKind =
  | "code-to-number"
  | "code-to-number-from-address"
  | "code-from-address"
  | "failure-from-address"
  /** A code handed to the SMS sender; the subject is the number's country calling code. */
  | "sms-sent";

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

  /** The times of the events of a kind after `since`, whatever their subject, oldest first. */
  async allSince(q: Queryable, kind: RateEventKind, since: number): Promise<number[]> {
    const rows = await q.all<{ at: number }>(
      "SELECT at FROM auth_rate_events WHERE kind = ? AND at > ? ORDER BY at",
      [kind, since],
    );
    return rows.map((r) => Number(r.at));
  },

  /** How many events of a kind came after `since`, by subject. */
  async countBySubject(q: Queryable, kind: RateEventKind, since: number): Promise<Record<string, number>> {
    const rows = await q.all<{ subject: string; n: number | string }>(
      "SELECT subject, COUNT(*) AS n FROM auth_rate_events WHERE kind = ? AND at > ? GROUP BY subject ORDER BY subject",
      [kind, since],
    );
    return Object.fromEntries(rows.map((r) => [r.subject, Number(r.n)]));
  },

  async deleteBefore(q: Queryable, at: number): Promise<void> {
    await q.run("DELETE FROM auth_rate_events WHERE at <= ?", [at]);
  },
};
