import type { Queryable } from "../db/database.ts";

export type RateEventKind =
  | "code-to-number"
  | "code-to-number-from-address"
  | "code-from-address"
  | "failure-from-address"
  /** A code handed to the SMS sender; the subject is "all", for the installation's budget. */
  | "sms-sent"
  /** The same code again, its subject the number's country calling code. */
  | "sms-sent-to-country";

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

  /**
   * The counted events of a phone number (account deletion), those kept per number and network
   * too ("<number> <address>"); the network's own count stays.
   */
  async deleteOfNumber(q: Queryable, phoneNumber: string): Promise<void> {
    await q.run(
      `DELETE FROM auth_rate_events WHERE kind <> 'code-from-address'
       AND (subject = ? OR (kind = 'code-to-number-from-address' AND substr(subject, 1, ?) = ?))`,
      [phoneNumber, phoneNumber.length + 1, `${phoneNumber} `],
    );
  },

  /** The time of the `n`th newest event after `since` (the one that blocks a limit of `n`); undefined when there are fewer. */
  async nthNewest(
    q: Queryable,
    kind: RateEventKind,
    subject: string,
    since: number,
    n: number,
  ): Promise<number | undefined> {
    const row = await q.get<{ at: number }>(
      "SELECT at FROM auth_rate_events WHERE kind = ? AND subject = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?",
      [kind, subject, since, n - 1],
    );
    return row === undefined ? undefined : Number(row.at);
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
