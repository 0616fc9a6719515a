/*
 * Maps a snake_case "places" row to the camelCase catalogue type, with the column list a query
 * selects to fill that row.
 */
import type { CataloguePlace, PlaceKind } from "./catalogue_place.ts";

/** A row of "places" as both engines return it. */
export interface PlaceRow {
  id: string;
  name: string;
  street: string;
  postal_code: string;
  locality: string;
  sublocality: string;
  region: string;
  country_code: string;
  country_name: string;
  lat: number;
  lng: number;
  kind: string;
}

/**
 * Each column is qualified with `p`, so the query must alias the places table as `p`.
 */
export const placeColumns =
  "p.id, p.name, p.street, p.postal_code, p.locality, p.sublocality, p.region, p.country_code, p.country_name, p.lat, p.lng, p.kind";

/**
 * Copies values without running the catalogue schema; `kind` is only cast, so the row must already
 * hold one of `placeKinds`.
 */
export function fromRow(row: PlaceRow): CataloguePlace {
  return {
    id: row.id,
    name: row.name,
    street: row.street,
    postalCode: row.postal_code,
    locality: row.locality,
    sublocality: row.sublocality,
    region: row.region,
    countryCode: row.country_code,
    countryName: row.country_name,
    lat: row.lat,
    lng: row.lng,
    kind: row.kind as PlaceKind,
  };
}
