import { type Database, lockKey } from "../db/database.ts";
import { placeRows } from "./places_repository.ts";
import { seededPlaces } from "./seeded_places.ts";

const marker = "seeded.places";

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
