/*
 * Stores and finds catalogue places on SQLite and PostgreSQL. SQLite keeps the search words in
 * `places_search`, whose rowid is the place's `seq`, so each write there touches two tables and
 * belongs in one transaction; PostgreSQL keeps them in two vector columns of the row itself. Words
 * are written through `indexWords`, and `search` expects prefixes folded the same way.
 */
import type { Queryable } from "../db/database.ts";
import { addressSearchText, type CataloguePlace } from "./catalogue_place.ts";
import { fromRow, type PlaceRow, placeColumns } from "./place_row.ts";
import { lexemes, searchWordVectors } from "./postgres_place_search.ts";
import type { SearchOptions } from "./search_options.ts";
import { indexWords } from "./search_words.ts";

/**
 * The order must follow `placeInsertColumns`, as the values are bound by position.
 */
function rowValues(place: CataloguePlace, now: number) {
  return [
    place.id,
    place.name,
    place.street,
    place.postalCode,
    place.locality,
    place.sublocality,
    place.region,
    place.countryCode,
    place.countryName,
    place.lat,
    place.lng,
    place.kind,
    now,
  ];
}

const placeInsertColumns = `id, name, street, postal_code, locality, sublocality, region, country_code,
    country_name, lat, lng, kind, created_at`;
/**
 * On a taken id nothing is written and no row is returned, which is how `insert` tells new places
 * from known ones.
 */
const insertPlace = `INSERT INTO places (${placeInsertColumns})
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING RETURNING seq`;
const insertPlaceWithWords = `INSERT INTO places (${placeInsertColumns}, name_words, any_words)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?::tsvector, ?::tsvector) ON CONFLICT (id) DO NOTHING RETURNING seq`;

/** The catalogue's tables on either engine; callers hand in the database or a transaction. */
export const placeRows = {
  /** Adds places whose id is new; answers how many were added. */
  async insert(tx: Queryable, places: readonly CataloguePlace[], now = Date.now()): Promise<number> {
    let added = 0;
    if (tx.engine === "sqlite") {
      for (const place of places) {
        const row = await tx.get<{ seq: number }>(insertPlace, rowValues(place, now));
        // A known id keeps its stored row and words, even if the given place differs.
        if (!row) continue;
        added += 1;
        await tx.run("INSERT INTO places_search (rowid, name, address) VALUES (?, ?, ?)", [
          row.seq,
          indexWords(place.name).join(" "),
          indexWords(addressSearchText(place)).join(" "),
        ]);
      }
      return added;
    }
    for (const place of places) {
      const nameWords = indexWords(place.name);
      // `any_words` repeats the name's words because a general search on PostgreSQL reads that
      // column alone. A SQLite match without a column filter covers name and address by itself.
      const anyWords = new Set([...nameWords, ...indexWords(addressSearchText(place))]);
      const row = await tx.get<{ seq: number }>(insertPlaceWithWords, [
        ...rowValues(place, now),
        lexemes(nameWords),
        lexemes(anyWords),
      ]);
      if (row) added += 1;
    }
    return added;
  },

  /** Writes every place's search words again, as `indexWords` now makes them. */
  async reindexAll(tx: Queryable): Promise<number> {
    // Reads the whole catalogue into memory first; `seq` is needed to tie the new words to their
    // rows.
    const rows = await tx.all<PlaceRow & { seq: number }>(`SELECT p.seq, ${placeColumns} FROM places p`);
    // The loop inserts under the same rowids, so the old entries have to go first. PostgreSQL
    // updates its rows in place.
    if (tx.engine === "sqlite") await tx.run("DELETE FROM places_search");
    for (const row of rows) {
      const place = fromRow(row);
      const nameWords = indexWords(place.name);
      const addressWords = indexWords(addressSearchText(place));
      if (tx.engine === "sqlite") {
        await tx.run("INSERT INTO places_search (rowid, name, address) VALUES (?, ?, ?)", [
          row.seq,
          nameWords.join(" "),
          addressWords.join(" "),
        ]);
      } else {
        await tx.run("UPDATE places SET name_words = ?::tsvector, any_words = ?::tsvector WHERE seq = ?", [
          lexemes(nameWords),
          lexemes(new Set([...nameWords, ...addressWords])),
          row.seq,
        ]);
      }
    }
    return rows.length;
  },

  async get(db: Queryable, id: string): Promise<CataloguePlace | undefined> {
    const row = await db.get<PlaceRow>(`SELECT ${placeColumns} FROM places p WHERE p.id = ?`, [id]);
    return row ? fromRow(row) : undefined;
  },

  async remove(tx: Queryable, id: string): Promise<boolean> {
    if (tx.engine === "sqlite") {
      // The index knows a place only by `seq`, so this is looked up before the row goes. A
      // leftover entry could clash later, since SQLite may give a freed `seq` to a new place.
      const row = await tx.get<{ seq: number }>("SELECT seq FROM places WHERE id = ?", [id]);
      if (!row) return false;
      await tx.run("DELETE FROM places_search WHERE rowid = ?", [row.seq]);
      await tx.run("DELETE FROM places WHERE seq = ?", [row.seq]);
      return true;
    }
    return (await tx.run("DELETE FROM places WHERE id = ?", [id])) > 0;
  },

  /** Places in name order, for the operator. */
  async list(db: Queryable, limit: number): Promise<CataloguePlace[]> {
    // The id settles the order of places with the same name.
    const rows = await db.all<PlaceRow>(
      `SELECT ${placeColumns} FROM places p ORDER BY p.name, p.id LIMIT ?`,
      [limit],
    );
    return rows.map(fromRow);
  },

  async count(db: Queryable): Promise<number> {
    const row = await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM places");
    // PostgreSQL counts in bigint, which a driver may hand over as a string.
    return Number(row?.n ?? 0);
  },

  /**
   * Places with a word starting with each prefix (folded, see search_words.ts). The index is read
   * without ranking, so the cost follows the limit, not how many places a short prefix matches.
   */
  async search(
    db: Queryable,
    prefixes: readonly string[],
    options: SearchOptions,
  ): Promise<CataloguePlace[]> {
    // Nothing to match means no places, not the whole catalogue.
    if (prefixes.length === 0) return [];
    const country = options.country ? " AND p.country_code = ?" : "";
    const countryParam = options.country ? [options.country] : [];
    if (db.engine === "sqlite") {
      // Prefixes hold letters and digits only, so quoting them is all the escaping they need.
      const terms = prefixes.map((p) => `"${p}"*`).join(" AND ");
      // The prefixes six and dog give `"six"* AND "dog"*`; for names only, `name : ("six"* AND
      // "dog"*)`. The brackets make the column filter cover every term. Without it, one word may
      // match the name and another the address.
      const match = options.nameOnly ? `name : (${terms})` : terms;
      // In SQLite, CROSS JOIN fixes the order: matches are read first, then their places, until
      // the limit is met. The parameters follow the placeholders: match, country if given, limit.
      const rows = await db.all<PlaceRow>(
        `SELECT ${placeColumns} FROM places_search s CROSS JOIN places p ON p.seq = s.rowid
         WHERE places_search MATCH ?${country} LIMIT ?`,
        [match, ...countryParam, options.limit],
      );
      return rows.map(fromRow);
    }
    return searchWordVectors(db, prefixes, options);
  },
};
