/*
 * Keeps crash reports in one table, on either engine. A report goes in together with what the
 * server learned about its sender, and comes back newest first in the same camel-case shape. When
 * an account is erased, the eraser works on the same table in two steps: collect the installs tied
 * to the person, then delete or unlink rows.
 */
import type { CrashReport } from "../../../protocol/crash_reports.ts";
import type { AccountEraser } from "../auth/account_hooks.ts";
import { type Database, inList, listParam } from "../db/database.ts";
import type { Migration } from "../db/migrations.ts";

/**
 * Both scripts create the same columns, so one INSERT and one row type serve both engines.
 * PostgreSQL needs BIGINT for the times: Date.now() is about 1.7e12, far past the 2,147,483,647
 * its INTEGER holds.
 */
export const crashReportMigrations: Migration[] = [
  {
    module: "crash_reports",
    version: 1,
    name: "crash_reports",
    sqlite: `CREATE TABLE crash_reports (
        id INTEGER PRIMARY KEY,
        message TEXT NOT NULL,
        stack TEXT,
        fatal INTEGER NOT NULL,
        location TEXT,
        user_uid TEXT,
        install_id TEXT,
        user_agent TEXT,
        occurred_at INTEGER NOT NULL,
        received_at INTEGER NOT NULL
      ) STRICT`,
    postgres: `CREATE TABLE crash_reports (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        message TEXT NOT NULL,
        stack TEXT,
        fatal INTEGER NOT NULL,
        location TEXT,
        user_uid TEXT,
        install_id TEXT,
        user_agent TEXT,
        occurred_at BIGINT NOT NULL,
        received_at BIGINT NOT NULL
      )`,
  },
];

export interface StoredCrashReport extends CrashReport {
  id: number;
  userUid: string | null;
  installId: string | null;
  userAgent: string | null;
  receivedAt: number;
}

/**
 * Kept apart from the report because the server fills these in, while the report's own fields come
 * from the request body.
 */
export interface CrashSource {
  userUid: string | null;
  installId: string | null;
  userAgent: string | null;
  receivedAt: number;
}

interface CrashRow {
  id: number;
  message: string;
  stack: string | null;
  fatal: number;
  location: string | null;
  user_uid: string | null;
  install_id: string | null;
  user_agent: string | null;
  occurred_at: number;
  received_at: number;
}

export class CrashReportStore {
  constructor(private readonly db: Database) {}

  async insert(report: CrashReport, source: CrashSource): Promise<number> {
    const row = await this.db.get<{ id: number }>(
      `INSERT INTO crash_reports (message, stack, fatal, location, user_uid, install_id, user_agent, occurred_at, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
        report.message,
        report.stack ?? null,
        report.fatal ? 1 : 0,
        report.location ?? null,
        source.userUid,
        source.installId,
        source.userAgent,
        report.occurredAt,
        source.receivedAt,
      ],
    );
    // RETURNING hands back the new id within the same statement; Number() makes it a plain number.
    return Number(row?.id);
  }

  async recent(limit: number): Promise<StoredCrashReport[]> {
    // Ordered by id, not occurred_at, which the sender supplies: a wrong device clock cannot move
    // a report.
    const rows = await this.db.all<CrashRow>("SELECT * FROM crash_reports ORDER BY id DESC LIMIT ?", [limit]);
    // A NULL stack or location becomes an absent field, undoing the `?? null` of insert; fatal
    // turns from 1 or 0 back into a boolean.
    return rows.map((row) => ({
      id: row.id,
      message: row.message,
      ...(row.stack === null ? {} : { stack: row.stack }),
      fatal: row.fatal === 1,
      ...(row.location === null ? {} : { location: row.location }),
      occurredAt: row.occurred_at,
      userUid: row.user_uid,
      installId: row.install_id,
      userAgent: row.user_agent,
      receivedAt: row.received_at,
    }));
  }
}

/** A deleted person's crash reports go; their installs' reports from while nobody was signed in lose the install. */
export const crashReportEraser: AccountEraser = {
  name: "crash reports",
  // Has to run before erase, which deletes the very rows that link the uid to its installs.
  installsOf: async (q, uid) => {
    const rows = await q.all<{ install_id: string }>(
      "SELECT DISTINCT install_id FROM crash_reports WHERE user_uid = ? AND install_id IS NOT NULL",
      [uid],
    );
    return rows.map((row) => row.install_id);
  },
  erase: async (tx, person) => {
    await tx.run("DELETE FROM crash_reports WHERE user_uid = ?", [person.uid]);
    if (person.installIds.length === 0) return;
    // Only signed-out rows are touched, so another person's reports from a shared install keep
    // their install id. inList and listParam go together: the whole list is one parameter.
    await tx.run(
      `UPDATE crash_reports SET install_id = NULL WHERE user_uid IS NULL AND ${inList(tx, "install_id")}`,
      [listParam(tx, person.installIds)],
    );
  },
};
