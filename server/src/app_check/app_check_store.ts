import type { SqliteDatabase } from "../db/database.ts";
import type { Migration } from "../db/migrations.ts";

export const appCheckMigrations: Migration[] = [
  {
    module: "app_check",
    version: 1,
    name: "app_installs",
    up: (db) => {
      db.exec(`CREATE TABLE app_installs (
        install_id TEXT PRIMARY KEY,
        first_seen INTEGER NOT NULL,
        last_seen INTEGER NOT NULL
      ) STRICT`);
    },
  },
];

export interface AppInstall {
  installId: string;
  firstSeen: number;
  lastSeen: number;
}

export class AppCheckStore {
  private readonly upsert;
  private readonly select;

  constructor(db: SqliteDatabase) {
    this.upsert = db.prepare(
      `INSERT INTO app_installs (install_id, first_seen, last_seen) VALUES (?, ?, ?)
       ON CONFLICT (install_id) DO UPDATE SET last_seen = excluded.last_seen`,
    );
    this.select = db.prepare(
      "SELECT install_id AS installId, first_seen AS firstSeen, last_seen AS lastSeen FROM app_installs WHERE install_id = ?",
    );
  }

  recordSeen(installId: string, at: number): void {
    this.upsert.run(installId, at, at);
  }

  find(installId: string): AppInstall | undefined {
    return this.select.get(installId) as AppInstall | undefined;
  }
}
