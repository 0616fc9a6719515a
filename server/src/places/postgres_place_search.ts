import type { Queryable } from "../db/database.ts";
import type { CataloguePlace } from "./catalogue_place.ts";
import { fromRow, type PlaceRow, placeColumns } from "./place_row.ts";
import type { SearchOptions } from "./search_options.ts";

/** A quoted lexeme: the words are already folded, so the text-search parser never sees them. */
function lexeme(word: string): string {
  return `'${word.replaceAll("\\", "\\\\").replaceAll("'", "''")}'`;
}

/** A tsvector's text of folded words. */
export function lexemes(words: Iterable<string>): string {
  return [...words].map(lexeme).join(" ");
}

/**
 * The text-search vectors' search (PostgreSQL): every prefix must start a word, "a":* & "b":*.
 * GIN intersects the prefixes' places itself, so two common words that never meet cost little.
 */
export async function searchWordVectors(
  db: Queryable,
  prefixes: readonly string[],
  options: SearchOptions,
): Promise<CataloguePlace[]> {
  const query = prefixes.map((p) => `${lexeme(p)}:*`).join(" & ");
  const source = options.nameOnly ? "places_named" : "places_found";
  const rows = await db.all<PlaceRow>(`SELECT ${placeColumns} FROM ${source}(?::tsquery, ?, ?) p`, [
    query,
    options.country ?? null,
    options.limit,
  ]);
  return rows.map(fromRow);
}
