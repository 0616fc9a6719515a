/*
 * Checks that a store database left at an earlier schema still works once the current server has
 * started on it. Each test opens a database with the core migrations and only the first few store
 * migrations, writes rows by plain SQL and closes it. It then passes the same config to
 * buildServer, which brings the schema up over those rows, and checks the result through the
 * document store or the tables.
 */
import { describe, expect, it } from "vitest";
import type { WireQuery } from "../../../protocol/store/messages.ts";
import type { WireMap } from "../../../protocol/store/values.ts";
import { testEngine } from "../../test/test_engine.ts";
import { testConfig } from "../../test/test_server.ts";
import { coreMigrations } from "../db/migrations.ts";
import { openDatabase } from "../db/open_database.ts";
import { buildServer } from "../server.ts";
import { getDocumentStore } from "./document_store_service.ts";
import { fieldIndexEntries } from "./index_keys.ts";
import { storeMigrations } from "./store_migrations.ts";

/**
 * The ages order people differently from their ids, so a sort by age cannot pass by falling back
 * to id order. Eva's empty tags must keep her out of the array-contains answer.
 */
const people: Record<string, WireMap> = {
  ana: { name: "Ana", age: 31, place: { $ref: "locations/bar" }, tags: ["jazz", "chess"] },
  ben: { name: "Ben", age: 27, place: { $ref: "locations/bar" }, tags: ["chess"] },
  eva: { name: "Eva", age: 35, place: { $ref: "locations/park" }, tags: [] },
};

describe("a store written before index columns were numbered", () => {
  it("answers the same queries once brought up, and keeps indexing new documents", async () => {
    const config = testConfig();
    // The rows as the earlier layout held them: every index row with its collection and field.
    const old = await openDatabase(config, [...coreMigrations, ...storeMigrations.slice(0, 2)]);
    for (const [id, fields] of Object.entries(people)) {
      await old.run(
        "INSERT INTO store_documents (collection, id, fields, create_time, update_time) VALUES (?, ?, ?, 1, 1)",
        ["users", id, JSON.stringify(fields)],
      );
      // Part and key come from the current fieldIndexEntries, so this covers a change in how index
      // rows are laid out, not in how keys are encoded.
      for (const [name, value] of Object.entries(fields)) {
        for (const entry of fieldIndexEntries(name, value).values()) {
          await old.run("INSERT INTO store_index (collection, field, part, key, id) VALUES (?, ?, ?, ?, ?)", [
            "users",
            entry.field,
            entry.part,
            entry.key,
            id,
          ]);
        }
      }
    }
    await old.close();

    const server = await buildServer(config);
    try {
      const store = getDocumentStore(server.ctx);
      // Keeps the order of the answer, so the expectations below check order as well as
      // membership.
      const ids = async (query: WireQuery) =>
        (await store.query(query)).map((d) => d.path.slice("users/".length));
      const atBar: WireQuery = {
        collection: "users",
        where: [{ field: "place", op: "==", value: { $ref: "locations/bar" } }],
      };
      expect(await ids(atBar)).toEqual(["ana", "ben"]);
      expect(
        await ids({ collection: "users", where: [{ field: "tags", op: "array-contains", value: "chess" }] }),
      ).toEqual(["ana", "ben"]);
      expect(await ids({ collection: "users", orderBy: { field: "age", direction: "desc" } })).toEqual([
        "eva",
        "ana",
        "ben",
      ]);

      // Ana's update must remove an index row carried over from the old layout; if it stayed, she
      // would still match atBar. Cem must gain new rows beside the old ones.
      await store.commitAsServer([
        {
          op: "set",
          path: "users/cem",
          fields: { name: "Cem", age: 40, place: { $ref: "locations/bar" }, mood: "calm" },
        },
        { op: "update", path: "users/ana", fields: { place: { $ref: "locations/park" } } },
      ]);
      expect(await ids(atBar)).toEqual(["ben", "cem"]);
      // Old documents already had "name", while "mood" first appears after the upgrade, so both a
      // known and a new field get indexed.
      for (const [field, value] of [
        ["name", "Cem"],
        ["mood", "calm"],
      ] as const)
        expect(await ids({ collection: "users", where: [{ field, op: "==", value }] })).toEqual(["cem"]);
    } finally {
      await server.close();
    }
  });
});

// The change_log migration creates its tables on PostgreSQL only; for SQLite it is a bare SELECT.
describe.runIf(testEngine() === "postgres")("a change log numbered by its one head row", () => {
  // Logs as nodes left them: the head, and the entries not pruned yet.
  it.each([
    { log: "entries 5 to 7 kept, 1 to 4 pruned", head: 7, kept: [5, 6, 7], pruned: 4 },
    { log: "every entry pruned", head: 7, kept: [], pruned: 7 },
    { log: "never written", head: 0, kept: [], pruned: 0 },
  ])("numbers on after its head, and marks what was pruned: $log", async ({ head, kept, pruned }) => {
    const config = testConfig();
    const old = await openDatabase(config, [...coreMigrations, ...storeMigrations.slice(0, 4)]);
    // The migration already inserted the single head row with seq 0, so an update is enough.
    await old.run("UPDATE store_log_head SET seq = ?", [head]);
    for (const seq of kept)
      await old.run("INSERT INTO store_log (seq, entry, logged_at) VALUES (?, '{}', 1)", [seq]);
    await old.close();

    const server = await buildServer(config);
    try {
      // With 5 to 7 kept the mark is 4, just below the lowest entry; with none kept it has to come
      // from the head, 7.
      expect(await server.db.get("SELECT seq FROM store_log_pruned")).toEqual({ seq: pruned });
      await getDocumentStore(server.ctx).commitAsServer([{ op: "set", path: "users/new", fields: {} }]);
      const logged = await server.db.all<{ seq: number }>("SELECT seq FROM store_log ORDER BY seq");
      // The server's own start-up commits come first; every new number follows the old head.
      const seqs = logged.map((r) => r.seq);
      expect(seqs.slice(0, kept.length)).toEqual(kept);
      // The first number after the kept ones: index 3 holds 8 when 5 to 7 were kept, index 0 holds
      // 8 when all were pruned, and 1 when the log was never written.
      expect(seqs[kept.length]).toBe(head + 1);
    } finally {
      await server.close();
    }
  });
});
