import type { AccountEraser } from "../auth/account_hooks.ts";
import type { Database } from "../db/database.ts";
import type { Migration } from "../db/migrations.ts";

export const reportMigrations: Migration[] = [
  {
    module: "reports",
    version: 1,
    name: "reports",
    sqlite: `CREATE TABLE reports (
        id INTEGER PRIMARY KEY,
        reporter_uid TEXT NOT NULL,
        reported_uid TEXT NOT NULL,
        details TEXT NOT NULL,
        created_at INTEGER NOT NULL
      ) STRICT`,
    postgres: `CREATE TABLE reports (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        reporter_uid TEXT NOT NULL,
        reported_uid TEXT NOT NULL,
        details TEXT NOT NULL,
        created_at BIGINT NOT NULL
      )`,
  },
  {
    module: "reports",
    version: 2,
    name: "report_reasons",
    // The reasons picked from the list, comma-separated; "" for reports that have none.
    sqlite: "ALTER TABLE reports ADD COLUMN reasons TEXT NOT NULL DEFAULT ''",
    postgres: "ALTER TABLE reports ADD COLUMN reasons TEXT NOT NULL DEFAULT ''",
  },
];

export interface StoredReport {
  id: number;
  reporterUid: string;
  reportedUid: string;
  reasons: string[];
  details: string;
  createdAt: number;
}

interface ReportRow {
  id: number | string;
  reporter_uid: string;
  reported_uid: string;
  reasons: string;
  details: string;
  created_at: number | string;
}

/** Reports of one person by another, kept for the operator. */
export class ReportStore {
  constructor(private readonly db: Database) {}

  async insert(report: Omit<StoredReport, "id">): Promise<number> {
    const row = await this.db.get<{ id: number | string }>(
      `INSERT INTO reports (reporter_uid, reported_uid, reasons, details, created_at)
       VALUES (?, ?, ?, ?, ?) RETURNING id`,
      [report.reporterUid, report.reportedUid, report.reasons.join(","), report.details, report.createdAt],
    );
    return Number(row?.id);
  }

  /** Newest first; `reportedUid` narrows to the reports of one person. */
  async recent(limit: number, reportedUid?: string): Promise<StoredReport[]> {
    const rows = reportedUid
      ? await this.db.all<ReportRow>(
          "SELECT * FROM reports WHERE reported_uid = ? ORDER BY id DESC LIMIT ?",
          [reportedUid, limit],
        )
      : await this.db.all<ReportRow>("SELECT * FROM reports ORDER BY id DESC LIMIT ?", [limit]);
    return rows.map((row) => ({
      id: Number(row.id),
      reporterUid: row.reporter_uid,
      reportedUid: row.reported_uid,
      reasons: row.reasons === "" ? [] : row.reasons.split(","),
      details: row.details,
      createdAt: Number(row.created_at),
    }));
  }
}

/**
 * What a deleted person reported goes. Reports about them stay, with their old id, for the
 * operator: the record of what others said happened (and the e-mail the operator got names that
 * id), while nothing else in the database leads from it to the person any more.
 */
export const reportEraser: AccountEraser = {
  name: "reports",
  erase: async (tx, person) => {
    await tx.run("DELETE FROM reports WHERE reporter_uid = ?", [person.uid]);
  },
};
