import type { AnalyticsEvent } from "../../../protocol/analytics.ts";
import type { AccountEraser } from "../auth/account_hooks.ts";
import { type Database, inList, listParam } from "../db/database.ts";
import type { Migration } from "../db/migrations.ts";

/**
 * Both variants need the same columns, since rows from either are read as EventRow. PostgreSQL
 * needs BIGINT for the times: milliseconds such as 1700000000000 do not fit its 32-bit INTEGER.
 */
export const analyticsMigrations: Migration[] = [
  {
    module: "analytics",
    version: 1,
    name: "analytics_events",
    sqlite: `CREATE TABLE analytics_events (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        parameters TEXT NOT NULL,
        user TEXT,
        caller_uid TEXT,
        install_id TEXT,
        logged_at INTEGER NOT NULL,
        received_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX analytics_events_by_name ON analytics_events (name);`,
    // "user" is a reserved word in PostgreSQL, hence the quotes.
    postgres: `CREATE TABLE analytics_events (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        name TEXT NOT NULL,
        parameters TEXT NOT NULL,
        "user" TEXT,
        caller_uid TEXT,
        install_id TEXT,
        logged_at BIGINT NOT NULL,
        received_at BIGINT NOT NULL
      );
      CREATE INDEX analytics_events_by_name ON analytics_events (name);`,
  },
];

/** One stored event; `user` is the app's "user" when it is the verified `callerUid`, else null. */
export interface StoredAnalyticsEvent {
  id: number;
  name: string;
  parameters: Record<string, string | number>;
  user: string | null;
  callerUid: string | null;
  installId: string | null;
  /**
   * The time the event itself carries, while receivedAt is set on the server's side, so the two
   * can differ.
   */
  loggedAt: number;
  receivedAt: number;
}

/**
 * What is known about a batch as a whole; the same values are written on each of its rows.
 */
export interface EventSource {
  callerUid: string | null;
  installId: string | null;
  receivedAt: number;
}

/**
 * A row under its column names, with the parameters still as JSON text until recent parses them.
 */
interface EventRow {
  id: number;
  name: string;
  parameters: string;
  user: string | null;
  caller_uid: string | null;
  install_id: string | null;
  logged_at: number;
  received_at: number;
}

export class AnalyticsStore {
  constructor(private readonly db: Database) {}

  /**
   * Stores a batch in one transaction, in the order the app logged it. The "user" an event names
   * is kept as its user only when it is the signed-in caller; otherwise it stays a parameter, a claim.
   */
  async insertBatch(events: AnalyticsEvent[], source: EventSource): Promise<void> {
    await this.db.transaction(async (tx) => {
      for (const event of events) {
        const user = event.parameters.user;
        await tx.run(
          `INSERT INTO analytics_events (name, parameters, "user", caller_uid, install_id, logged_at, received_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
          [
            event.name,
            JSON.stringify(event.parameters),
            user === source.callerUid ? user : null,
            source.callerUid,
            source.installId,
            event.loggedAt,
            source.receivedAt,
          ],
        );
      }
    });
  }

  /** The latest events, newest first. */
  async recent(limit: number, name?: string): Promise<StoredAnalyticsEvent[]> {
    // Sorted by id, not by logged_at, so a device whose clock runs ahead cannot keep its events on
    // top. A name must match exactly.
    const rows =
      name === undefined
        ? await this.db.all<EventRow>("SELECT * FROM analytics_events ORDER BY id DESC LIMIT ?", [limit])
        : await this.db.all<EventRow>(
            "SELECT * FROM analytics_events WHERE name = ? ORDER BY id DESC LIMIT ?",
            [name, limit],
          );
    return rows.map((row) => ({
      id: row.id,
      name: row.name,
      parameters: JSON.parse(row.parameters) as Record<string, string | number>,
      user: row.user,
      callerUid: row.caller_uid,
      installId: row.install_id,
      loggedAt: row.logged_at,
      receivedAt: row.received_at,
    }));
  }

  /** How many events of each name were stored, most frequent first. */
  countsByName(): Promise<{ name: string; count: number }[]> {
    // The name as second sort key gives equal counts a fixed order: with two each, login comes
    // before screen_view.
    return this.db.all<{ name: string; count: number }>(
      "SELECT name, COUNT(*) AS count FROM analytics_events GROUP BY name ORDER BY count DESC, name",
    );
  }
}

/**
 * A deleted person's events go; the events their installs sent while nobody was signed in stay,
 * with nothing left that ties them to an install.
 */
export const analyticsEraser: AccountEraser = {
  name: "analytics events",
  installsOf: async (q, uid) => {
    const rows = await q.all<{ install_id: string }>(
      `SELECT DISTINCT install_id FROM analytics_events
       WHERE (caller_uid = ? OR "user" = ?) AND install_id IS NOT NULL`,
      [uid, uid],
    );
    return rows.map((row) => row.install_id);
  },
  erase: async (tx, person) => {
    await tx.run(`DELETE FROM analytics_events WHERE caller_uid = ? OR "user" = ?`, [person.uid, person.uid]);
    if (person.installIds.length === 0) return;
    await tx.run(
      `UPDATE analytics_events SET install_id = NULL WHERE caller_uid IS NULL AND ${inList(tx, "install_id")}`,
      [listParam(tx, person.installIds)],
    );
  },
};
