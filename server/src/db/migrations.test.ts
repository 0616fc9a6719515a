/*
 * Checks what a server start does when the database's recorded migrations differ from its own
 * list. Each case first opens a database with a chosen list, which applies those steps and records
 * them, then closes it and calls `buildServer` with the same config. A recorded step the server
 * lacks must stop the start, while a missing step must be applied.
 */
import { describe, expect, it } from "vitest";
import { testConfig } from "../../test/test_server.ts";
import { serverModules } from "../modules.ts";
import { secretsMigrations } from "../secrets/database_secrets.ts";
import { buildServer } from "../server.ts";
import { appliedMigrations, coreMigrations, type Migration, SchemaTooNew } from "./migrations.ts";
import { openDatabase } from "./open_database.ts";

const thisVersion = [...coreMigrations, ...secretsMigrations, ...serverModules.flatMap((m) => m.migrations)];

/**
 * The highest `store` version, so adding 1 gives a module/version pair that is not in the list.
 * `reduce` has no initial value and throws if no `store` migration exists.
 */
const laterStore = thisVersion
  .filter((m) => m.module === "store")
  .reduce((a, b) => (b.version > a.version ? b : a));

// What a later release might bring: a new step of a module this node has, or a module it has never heard of.
const later: [string, Migration, string][] = [
  [
    "a later version of a module it knows",
    {
      module: "store",
      version: laterStore.version + 1,
      name: "document_expiry",
      sqlite: "ALTER TABLE store_documents ADD COLUMN expires_at INTEGER",
      postgres: "ALTER TABLE store_documents ADD COLUMN expires_at BIGINT",
    },
    `store ${laterStore.version + 1} (document_expiry)`,
  ],
  [
    "a module it does not have",
    {
      module: "ledger",
      version: 1,
      name: "ledger_entries",
      sqlite: "CREATE TABLE ledger_entries (id TEXT PRIMARY KEY) STRICT",
      postgres: "CREATE TABLE ledger_entries (id TEXT PRIMARY KEY)",
    },
    "ledger 1 (ledger_entries)",
  ],
];

describe("a node on a database a newer version migrated", () => {
  it.each(later)("refuses to start when the database holds %s, naming it", async (_what, newer, named) => {
    const config = testConfig();
    const upgraded = await openDatabase(config, [...thisVersion, newer]);
    const before = await appliedMigrations(upgraded);
    await upgraded.close();

    // One promise serves all three assertions, so the server is started only once.
    const refused = buildServer(config);
    await expect(refused).rejects.toBeInstanceOf(SchemaTooNew);
    await expect(refused).rejects.toThrow(named);
    await expect(refused).rejects.toThrow(/newer than this Zopp server/);

    // The newer version still finds its database as it left it.
    const again = await openDatabase(config, [...thisVersion, newer]);
    try {
      // Compares module, version and name of the recorded rows, not the tables themselves.
      expect(await appliedMigrations(again)).toEqual(before);
    } finally {
      await again.close();
    }
  });

  it("still starts on an older database, and brings it up", async () => {
    const config = testConfig();
    // The filter compares by identity, which works because `laterStore` is an element of this same
    // array.
    const older = await openDatabase(
      config,
      thisVersion.filter((m) => m !== laterStore),
    );
    await older.close();
    const server = await buildServer(config);
    try {
      // With N migrations the older database holds N - 1 rows; the start skips those and adds one.
      expect((await appliedMigrations(server.db)).length).toBe(thisVersion.length);
    } finally {
      await server.close();
    }
  });
});
