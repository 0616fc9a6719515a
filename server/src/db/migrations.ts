import type Database from "better-sqlite3";

export interface Migration {
  version: number;
  name: string;
  up: (db: Database.Database) => void;
}

/**
 * Every schema change the server has ever made, in order. Append only: a released
 * migration is never edited, so a data folder from any earlier version can be brought up.
 */
export const migrations: Migration[] = [
  {
    version: 1,
    name: "server_meta",
    up: (db) => {
      db.exec(`CREATE TABLE server_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) STRICT`);
    },
  },
];
