import type { Migration } from "../db/migrations.ts";

export const storeMigrations: Migration[] = [
  {
    module: "store",
    version: 1,
    name: "documents_and_field_index",
    // Fields are the tagged wire JSON, so every value keeps its kind on disk. Index keys are bytes
    // whose byte order is the store's value order; ids and names compare by code unit ("C").
    sqlite: `
      CREATE TABLE store_documents (
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        fields TEXT NOT NULL,
        create_time REAL NOT NULL,
        update_time REAL NOT NULL,
        PRIMARY KEY (collection, id)
      ) STRICT;
      CREATE TABLE store_index (
        collection TEXT NOT NULL,
        field TEXT NOT NULL,
        part INTEGER NOT NULL,
        key BLOB NOT NULL,
        id TEXT NOT NULL,
        PRIMARY KEY (collection, field, part, key, id)
      ) STRICT, WITHOUT ROWID;`,
    postgres: `
      CREATE TABLE store_documents (
        collection TEXT COLLATE "C" NOT NULL,
        id TEXT COLLATE "C" NOT NULL,
        fields TEXT NOT NULL,
        create_time DOUBLE PRECISION NOT NULL,
        update_time DOUBLE PRECISION NOT NULL,
        PRIMARY KEY (collection, id)
      );
      CREATE TABLE store_index (
        collection TEXT COLLATE "C" NOT NULL,
        field TEXT COLLATE "C" NOT NULL,
        part INTEGER NOT NULL,
        key BYTEA NOT NULL,
        id TEXT COLLATE "C" NOT NULL,
        PRIMARY KEY (collection, field, part, key, id)
      );`,
  },
  {
    module: "store",
    version: 2,
    name: "change_log",
    // Only nodes sharing one PostgreSQL need a log: with SQLite one process holds every listener.
    sqlite: "SELECT 1;",
    postgres: `
      CREATE TABLE store_log_head (
        one INTEGER PRIMARY KEY CHECK (one = 1),
        seq BIGINT NOT NULL
      );
      INSERT INTO store_log_head (one, seq) VALUES (1, 0);
      CREATE TABLE store_log (
        seq BIGINT PRIMARY KEY,
        entry TEXT NOT NULL,
        logged_at BIGINT NOT NULL
      );`,
  },
];
