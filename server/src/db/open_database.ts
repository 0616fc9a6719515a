import path from "node:path";
import type { DatabaseConfig } from "../config/config.ts";
import type { Database } from "./database.ts";
import { type Migration, migrate } from "./migrations.ts";
import { PostgresDatabase } from "./postgres_database.ts";
import { SqliteDatabase } from "./sqlite_database.ts";

/** The SQLite file of a data folder. */
export function sqliteFile(dataDir: string): string {
  return path.join(dataDir, "zopp.sqlite");
}

/** Opens the configured database and brings its schema up to date. */
export async function openDatabase(
  config: { database: DatabaseConfig; dataDir: string },
  migrations: Migration[],
  /** A fault outside any request: a pooled connection lost, SQLite's checkpoint thread lost. */
  onBackgroundError: (error: Error) => void = () => {},
): Promise<Database> {
  const db =
    config.database.engine === "postgres"
      ? await PostgresDatabase.open({ ...config.database, onIdleError: onBackgroundError })
      : new SqliteDatabase(sqliteFile(config.dataDir), { onBackgroundError });
  try {
    await migrate(db, migrations);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}
