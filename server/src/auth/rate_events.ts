import type { SqliteDatabase } from "../db/database.ts";

export type RateEventKind = "code-to-number" | "code-from-address" | "failure-of-number";

/** Timestamps of counted events, kept in the database so that hourly limits survive a restart. */
export class RateEvents {
  constructor(private readonly db: SqliteDatabase) {}

  add(kind: RateEventKind, subject: string, at: number): void {
    this.db
      .prepare("INSERT INTO auth_rate_events (kind, subject, at) VALUES (?, ?, ?)")
      .run(kind, subject, at);
  }

  /** The times of the events after `since`, oldest first. */
  since(kind: RateEventKind, subject: string, since: number): number[] {
    const rows = this.db
      .prepare("SELECT at FROM auth_rate_events WHERE kind = ? AND subject = ? AND at > ? ORDER BY at")
      .all(kind, subject, since) as { at: number }[];
    return rows.map((r) => r.at);
  }

  deleteBefore(at: number): void {
    this.db.prepare("DELETE FROM auth_rate_events WHERE at <= ?").run(at);
  }
}
