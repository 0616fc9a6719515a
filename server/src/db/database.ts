import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import type { Migration } from "./migrations.ts";

export type SqliteDatabase = Database.Database;

/** Opens (or creates) the database under the data folder and brings it up to date. */
export function openDatabase(dataDir: string, migrations: Migration[]): SqliteDatabase {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, "zopp.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("synchronous = NORMAL");
  db.pragma("busy_timeout = 5000");
  migrate(db, migrations);
  return db;
}

export interface AppliedMigration {
  module: string;
  version: number;
  name: string;
}

export function appliedMigrations(db: SqliteDatabase): AppliedMigration[] {
  return db
    .prepare("SELECT module, version, name FROM schema_migrations ORDER BY rowid")
    .all() as AppliedMigration[];
}

function migrate(db: SqliteDatabase, migrations: Migration[]): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    module TEXT NOT NULL,
    version INTEGER NOT NULL,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL,
    PRIMARY KEY (module, version)
  ) STRICT`);
  const applied = new Set(appliedMigrations(db).map((m) => `${m.module}:${m.version}`));
  const record = db.prepare(
    "INSERT INTO schema_migrations (module, version, name, applied_at) VALUES (?, ?, ?, ?)",
  );
  // Modules migrate in the order they are listed, each in version order.
  const modules = [...new Set(migrations.map((m) => m.module))];
  const ordered = modules.flatMap((module) =>
    migrations.filter((m) => m.module === module).sort((a, b) => a.version - b.version),
  );
  for (const migration of ordered) {
    if (applied.has(`${migration.module}:${migration.version}`)) continue;
    // A migration and its bookkeeping row commit together, so a crash never leaves one half-applied.
    db.transaction(() => {
      migration.up(db);
      record.run(migration.module, migration.version, migration.name, new Date().toISOString());
    })();
  }
}
