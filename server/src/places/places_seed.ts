import { type Database, lockKey } from "../db/database.ts";
import { placeRows } from "./places_repository.ts";
import { searchWordsVersion } from "./search_words.ts";
import { seededPlaces } from "./seeded_places.ts";

const marker = "seeded.places";
const wordsMarker = "places.search_words";

/**
 * Fills the catalogue at an installation's first start, once: a place the operator removes later
 * stays removed. Nodes starting together take turns, and the first one does the work.
 */
export async function seedPlaces(db: Database): Promise<boolean> {
  return db.transaction(async (tx) => {
    await lockKey(tx, marker);
    if (await tx.get("SELECT 1 FROM server_meta WHERE key = ?", [marker])) return false;
    await placeRows.insert(tx, seededPlaces);
    await tx.run("INSERT INTO server_meta (key, value) VALUES (?, ?)", [marker, new Date().toISOString()]);
    return true;
  });
}

/**
 * Indexes the catalogue again when it was indexed by an older version of the search words (so
 * new spellings find old places too); answers whether it did.
 */
export async function reindexStalePlaces(db: Database): Promise<boolean> {
  return db.transaction(async (tx) => {
    await lockKey(tx, wordsMarker);
    const row = await tx.get<{ value: string }>("SELECT value FROM server_meta WHERE key = ?", [wordsMarker]);
    if (row?.value === searchWordsVersion) return false;
    await placeRows.reindexAll(tx);
    await tx.run(
      "INSERT INTO server_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      [wordsMarker, searchWordsVersion],
    );
    return true;
  });
}
