import type Database from "better-sqlite3";

/**
 * One schema change of one server module. Versions are numbered per module, and a released
 * migration is never edited, so a data folder from any earlier version can be brought up.
 */
export interface Migration {
  module: string;
  version: number;
  name: string;
  up: (db: Database.Database) => void;
}

export const coreMigrations: Migration[] = [
  {
    module: "core",
    version: 1,
    name: "server_meta",
    up: (db) => {
      db.exec(`CREATE TABLE server_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) STRICT`);
    },
  },
];
