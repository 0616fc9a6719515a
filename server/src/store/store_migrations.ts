import type { Migration } from "../db/migrations.ts";

export const storeMigrations: Migration[] = [
  {
    module: "store",
    version: 1,
    name: "documents_and_field_index",
    up: (db) => {
      // Fields are the tagged wire JSON, so every value keeps its kind on disk.
      db.exec(`CREATE TABLE store_documents (
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        fields TEXT NOT NULL,
        create_time REAL NOT NULL,
        update_time REAL NOT NULL,
        PRIMARY KEY (collection, id)
      ) STRICT`);
      db.exec(`CREATE TABLE store_index (
        collection TEXT NOT NULL,
        field TEXT NOT NULL,
        part INTEGER NOT NULL,
        key BLOB NOT NULL,
        id TEXT NOT NULL,
        PRIMARY KEY (collection, field, part, key, id)
      ) STRICT, WITHOUT ROWID`);
    },
  },
];
