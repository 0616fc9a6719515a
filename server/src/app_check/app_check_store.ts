/*
 * Keeps one row per app install with the times it was first and last seen. The request hook calls
 * touch first, and recordSeen only when touch found no row and the address may still introduce
 * installs. Account deletion removes rows through the eraser.
 */
import type { AccountEraser } from "../auth/account_hooks.ts";
import { type Database, inList, listParam } from "../db/database.ts";
import type { Migration } from "../db/migrations.ts";

export const appCheckMigrations: Migration[] = [
  {
    module: "app_check",
    version: 1,
    name: "app_installs",
    sqlite: `CREATE TABLE app_installs (
        install_id TEXT PRIMARY KEY,
        first_seen INTEGER NOT NULL,
        last_seen INTEGER NOT NULL
      ) STRICT`,
    postgres: `CREATE TABLE app_installs (
        install_id TEXT PRIMARY KEY,
        first_seen BIGINT NOT NULL,
        last_seen BIGINT NOT NULL
      )`,
  },
];

export interface AppInstall {
  installId: string;
  firstSeen: number;
  lastSeen: number;
}

export class AppCheckStore {
  constructor(private readonly db: Database) {}

  /** Notes that a known install was seen; false when it is not known yet. */
  async touch(installId: string, at: number): Promise<boolean> {
    // The update changes no row for an unknown install, so the count is 0 and the answer false.
    return (
      (await this.db.run("UPDATE app_installs SET last_seen = ? WHERE install_id = ?", [at, installId])) > 0
    );
  }

  /**
   * If another call stored the same install after touch missed it, the conflict clause updates
   * last_seen and leaves first_seen as it was.
   */
  async recordSeen(installId: string, at: number): Promise<void> {
    await this.db.run(
      `INSERT INTO app_installs (install_id, first_seen, last_seen) VALUES (?, ?, ?)
       ON CONFLICT (install_id) DO UPDATE SET last_seen = excluded.last_seen`,
      [installId, at, at],
    );
  }

  async find(installId: string): Promise<AppInstall | undefined> {
    const row = await this.db.get<{ install_id: string; first_seen: number; last_seen: number }>(
      "SELECT install_id, first_seen, last_seen FROM app_installs WHERE install_id = ?",
      [installId],
    );
    // A missing row passes through as undefined, which is how callers tell an unknown install.
    return row && { installId: row.install_id, firstSeen: row.first_seen, lastSeen: row.last_seen };
  }
}

/** The installs a deleted person used (the other erasers name them) are forgotten. */
export const appInstallEraser: AccountEraser = {
  name: "app installs",
  erase: async (tx, person) => {
    if (person.installIds.length === 0) return;
    await tx.run(`DELETE FROM app_installs WHERE ${inList(tx, "install_id")}`, [
      listParam(tx, person.installIds),
    ]);
  },
};
