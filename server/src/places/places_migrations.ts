import type { Migration } from "../db/migrations.ts";

// The search index holds folded words (see search_words.ts), so both engines match alike: SQLite
// through its full-text index, PostgreSQL through text-search vectors of those words (written as
// lexemes, so no text-search parser or locale is involved) under GIN indexes.
export const placesMigrations: Migration[] = [
  {
    module: "places",
    version: 1,
    name: "place_catalogue",
    sqlite: `
      CREATE TABLE places (
        seq INTEGER PRIMARY KEY,
        id TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        street TEXT NOT NULL,
        postal_code TEXT NOT NULL,
        locality TEXT NOT NULL,
        sublocality TEXT NOT NULL,
        region TEXT NOT NULL,
        country_code TEXT NOT NULL,
        country_name TEXT NOT NULL,
        lat REAL NOT NULL,
        lng REAL NOT NULL,
        kind TEXT NOT NULL,
        created_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX places_by_name ON places (name);
      -- rowid = places.seq; short prefixes get indexes of their own, as people type one letter first.
      CREATE VIRTUAL TABLE places_search USING fts5(name, address, prefix = '1 2 3');
    `,
    postgres: `
      CREATE TABLE places (
        seq INTEGER GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        id TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        street TEXT NOT NULL,
        postal_code TEXT NOT NULL,
        locality TEXT NOT NULL,
        sublocality TEXT NOT NULL,
        region TEXT NOT NULL,
        country_code TEXT NOT NULL,
        country_name TEXT NOT NULL,
        lat DOUBLE PRECISION NOT NULL,
        lng DOUBLE PRECISION NOT NULL,
        kind TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        name_words TSVECTOR NOT NULL,
        any_words TSVECTOR NOT NULL
      );
      CREATE INDEX places_by_name ON places (name);
      CREATE INDEX places_name_words ON places USING gin (name_words);
      CREATE INDEX places_any_words ON places USING gin (any_words);
      -- The planner cannot tell how many places a prefix matches and walks the table for rare ones;
      -- the index answers every search in a few milliseconds, so these searches always take it.
      CREATE FUNCTION places_named (query TSQUERY, country TEXT, max_rows INTEGER) RETURNS SETOF places
        LANGUAGE sql STABLE SET enable_seqscan = off
        AS $$ SELECT * FROM places WHERE name_words @@ query AND (country IS NULL OR country_code = country) LIMIT max_rows $$;
      CREATE FUNCTION places_found (query TSQUERY, country TEXT, max_rows INTEGER) RETURNS SETOF places
        LANGUAGE sql STABLE SET enable_seqscan = off
        AS $$ SELECT * FROM places WHERE any_words @@ query AND (country IS NULL OR country_code = country) LIMIT max_rows $$;
    `,
  },
];
