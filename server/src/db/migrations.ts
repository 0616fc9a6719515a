import type { Database, Queryable, Transaction } from "./database.ts";

/**
 * One schema change of one server module, written for each engine. Versions are numbered per
 * module, and a released migration is never edited, so a database from any earlier version can be
 * brought up.
 */
export interface Migration {
  module: string;
  version: number;
  name: string;
  sqlite: string;
  postgres: string;
}

export interface AppliedMigration {
  module: string;
  version: number;
  name: string;
}

export const coreMigrations: Migration[] = [
  {
    module: "core",
    version: 1,
    name: "server_meta",
    sqlite: "CREATE TABLE server_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) STRICT",
    postgres: "CREATE TABLE server_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)",
  },
];

const bookkeeping = {
  sqlite: `CREATE TABLE IF NOT EXISTS schema_migrations (
    module TEXT NOT NULL, version INTEGER NOT NULL, name TEXT NOT NULL, applied_at TEXT NOT NULL,
    PRIMARY KEY (module, version)) STRICT`,
  postgres: `CREATE TABLE IF NOT EXISTS schema_migrations (
    module TEXT NOT NULL, version INTEGER NOT NULL, name TEXT NOT NULL, applied_at TEXT NOT NULL,
    PRIMARY KEY (module, version))`,
};

// Nodes starting together take turns: the first migrates, the others find the work done.
const migrationLock = 7_400_001;

/** Through `exec`, like the scripts: a node may wait as long as another's migration takes, past any statement timeout. */
async function takeTurn(db: Database, tx: Transaction): Promise<void> {
  if (tx.engine === "postgres") await db.exec(tx, `SELECT pg_advisory_xact_lock(${migrationLock})`);
}

/**
 * The database holds migrations this node does not know: a newer version of the server brought it
 * up. Running on it could misread rows or write them in a shape the newer nodes do not expect.
 */
export class SchemaTooNew extends Error {
  constructor(readonly unknown: AppliedMigration[]) {
    const list = unknown.map((m) => `${m.module} ${m.version} (${m.name})`).join(", ");
    super(
      `the database's schema is newer than this Zopp server: it holds ${list}, which this version does not know. ` +
        "Start the newer version, or restore a backup taken before the upgrade.",
    );
    this.name = "SchemaTooNew";
  }
}

export function appliedMigrations(db: Queryable): Promise<AppliedMigration[]> {
  return db.all<AppliedMigration>(
    "SELECT module, version, name FROM schema_migrations ORDER BY applied_at, module, version",
  );
}

/**
 * Applies the migrations not applied yet: modules in the order listed, each in version order.
 * Refuses with `SchemaTooNew`, before changing anything, when the database holds one it does not know.
 */
export async function migrate(db: Database, migrations: Migration[]): Promise<void> {
  await db.transaction(async (tx) => {
    await takeTurn(db, tx);
    await db.exec(tx, bookkeeping[db.engine]);
    const known = new Set(migrations.map((m) => `${m.module}/${m.version}`));
    const unknown = (await appliedMigrations(tx)).filter((m) => !known.has(`${m.module}/${m.version}`));
    if (unknown.length > 0) throw new SchemaTooNew(unknown);
  });
  const modules = [...new Set(migrations.map((m) => m.module))];
  const ordered = modules.flatMap((module) =>
    migrations.filter((m) => m.module === module).sort((a, b) => a.version - b.version),
  );
  for (const migration of ordered) {
    // A migration and its bookkeeping row commit together, so a crash never leaves one half-applied.
    await db.transaction(async (tx) => {
      await takeTurn(db, tx);
      const done = await tx.get("SELECT 1 FROM schema_migrations WHERE module = ? AND version = ?", [
        migration.module,
        migration.version,
      ]);
      if (done) return;
      await db.exec(tx, migration[db.engine]);
      await tx.run("INSERT INTO schema_migrations (module, version, name, applied_at) VALUES (?, ?, ?, ?)", [
        migration.module,
        migration.version,
        migration.name,
        new Date().toISOString(),
      ]);
    });
  }
}
