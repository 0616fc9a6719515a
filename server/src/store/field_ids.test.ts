/*
 * Runs `FieldIds` against a database opened with the core and store migrations, to show that a
 * column's number counts only once its transaction commits. One test first makes a number in a
 * transaction that fails, then numbers columns in one that commits, hands the result to `learn`,
 * and reads it back through a second `FieldIds`.
 */
import { afterEach, describe, expect, it } from "vitest";
import { testConfig } from "../../test/test_server.ts";
import type { Database } from "../db/database.ts";
import { coreMigrations } from "../db/migrations.ts";
import { openDatabase } from "../db/open_database.ts";
import { FieldIds } from "./field_ids.ts";
import { storeMigrations } from "./store_migrations.ts";

const open: Database[] = [];
afterEach(async () => {
  for (const db of open.splice(0)) await db.close();
});

async function storeDatabase(): Promise<Database> {
  const db = await openDatabase(testConfig(), [...coreMigrations, ...storeMigrations]);
  open.push(db);
  return db;
}

const mood = { collection: "users", field: "mood", part: 0 } as const;
const age = { collection: "users", field: "age", part: 0 } as const;

describe("numbers of index columns", () => {
  it("made by a transaction that rolled back are neither kept nor given to another column", async () => {
    const db = await storeDatabase();
    const fields = new FieldIds(db);
    await expect(
      db.transaction(async (tx) => {
        const made = await fields.assign(tx, [{ ...mood, fieldId: 0 }]);
        expect(made.size).toBe(1);
        throw new Error("the commit failed after the rows were written");
      }),
    ).rejects.toThrow("the commit failed");
    // `assign` only returns what it made, so nothing is remembered here and the lookup reaches the
    // table, where the rollback removed the row.
    expect(await fields.find(db, mood)).toBeUndefined();

    // `age` stands twice: `assign` makes one row for both and writes the same number into each
    // entry.
    const columns = [
      { ...age, fieldId: 0 },
      { ...mood, fieldId: 0 },
      { ...age, fieldId: 0 },
    ];
    const made = await db.transaction((tx) => fields.assign(tx, columns));
    fields.learn(made);
    const [ageId, moodId, ageAgain] = columns.map((c) => c.fieldId);
    expect(ageId).toBe(ageAgain);
    expect(moodId).not.toBe(ageId);
    // Another node's view, reading what was committed.
    const elsewhere = new FieldIds(db);
    expect(await elsewhere.find(db, mood)).toBe(moodId);
    expect(await elsewhere.find(db, { ...mood, part: 1 })).toBeUndefined();
  });
});
