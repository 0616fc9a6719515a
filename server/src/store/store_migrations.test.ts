/*
 * Checks that documents and index rows written by hand with raw SQL, under the first two store
 * migrations, still answer queries through a server built on the same config. Three people go in
 * first and that database is closed; the server then answers equality, array and ordering queries
 * over them. Two commits follow, one adding a person and one moving a person, and the queries run
 * again, so old index rows are tested for removal as well as for lookup.
 */
import { describe, expect, it } from "vitest";
import type { WireQuery } from "../../../protocol/store/messages.ts";
import type { WireMap } from "../../../protocol/store/values.ts";
import { testConfig } from "../../test/test_server.ts";
import { coreMigrations } from "../db/migrations.ts";
import { openDatabase } from "../db/open_database.ts";
import { buildServer } from "../server.ts";
import { getDocumentStore } from "./document_store_service.ts";
import { fieldIndexEntries } from "./index_keys.ts";
import { storeMigrations } from "./store_migrations.ts";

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
    // A document and its index rows are separate inserts here, where a commit through the store
    // would keep them together. Leaving out the index rows would make the lookups below miss.
    for (const [id, fields] of Object.entries(people)) {
      await old.run(
        "INSERT INTO store_documents (collection, id, fields, create_time, update_time) VALUES (?, ?, ?, 1, 1)",
        ["users", id, JSON.stringify(fields)],
      );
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
    // The server opens its own database from the same config, so this one is finished with first.
    await old.close();

    const server = await buildServer(config);
    try {
      const store = getDocumentStore(server.ctx);
      const ids = async (query: WireQuery) =>
        (await store.query(query)).map((d) => d.path.slice("users/".length));
      // Kept in a constant because it is asked twice: before the commit it finds ana and ben,
      // after it ben and cem.
      const atBar: WireQuery = {
        collection: "users",
        where: [{ field: "place", op: "==", value: { $ref: "locations/bar" } }],
      };
      expect(await ids(atBar)).toEqual(["ana", "ben"]);
      expect(
        await ids({ collection: "users", where: [{ field: "tags", op: "array-contains", value: "chess" }] }),
      ).toEqual(["ana", "ben"]);
      // Ages 35, 31 and 27 give eva, ana, ben when descending.
      expect(await ids({ collection: "users", orderBy: { field: "age", direction: "desc" } })).toEqual([
        "eva",
        "ana",
        "ben",
      ]);

      // Cem brings `mood`, a field none of the old rows has, while ana's update has to take away
      // her hand-written index row for the bar.
      await store.commitAsServer([
        {
          op: "set",
          path: "users/cem",
          fields: { name: "Cem", age: 40, place: { $ref: "locations/bar" }, mood: "calm" },
        },
        { op: "update", path: "users/ana", fields: { place: { $ref: "locations/park" } } },
      ]);
      expect(await ids(atBar)).toEqual(["ben", "cem"]);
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
