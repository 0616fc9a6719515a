import { distanceMeters, type Position } from "../../../protocol/geo.ts";
import type { AddressComponent, PlaceDetails, PlacePrediction } from "../../../protocol/places.ts";
import type { Database } from "../db/database.ts";
import { type CataloguePlace, formattedAddress } from "./catalogue_place.ts";
import { placeRows } from "./places_repository.ts";
import { searchPrefixes } from "./search_words.ts";

/**
 * What the place picker and the check-in ask of a places service. The catalogue in the database
 * answers today; a hosted service could stand behind the same two calls.
 */
export interface PlaceSearch {
  /**
   * Up to `predictionLimit` places whose name or address has a word starting with each typed word;
   * nearest first when the searcher's position is known.
   */
  autocomplete(input: string, options?: { country?: string; near?: Position }): Promise<PlacePrediction[]>;
  /** The place, or null for an id it does not know. */
  details(placeId: string): Promise<PlaceDetails | null>;
}

export const predictionLimit = 6;
/** Places looked at to find the nearest: a catalogue's matches for a word are far fewer than this. */
const nearbyCandidates = 50;
/** Farther than this a place is in another town: it comes after every place of the searcher's own. */
const sameTownMeters = 50_000;

function addressComponents(place: CataloguePlace): AddressComponent[] {
  const both = (name: string, types: string[]): AddressComponent[] =>
    name === "" ? [] : [{ long_name: name, short_name: name, types }];
  return [
    ...both(place.sublocality, ["sublocality", "sublocality_level_1", "political"]),
    ...both(place.locality, ["locality", "political"]),
    ...both(place.region, ["administrative_area_level_1", "political"]),
    { long_name: place.countryName, short_name: place.countryCode, types: ["country", "political"] },
    ...both(place.postalCode, ["postal_code"]),
  ];
}

export function placeDetails(place: CataloguePlace): PlaceDetails {
  return {
    place_id: place.id,
    name: place.name,
    formatted_address: formattedAddress(place),
    geometry: { location: { lat: place.lat, lng: place.lng } },
    address_components: addressComponents(place),
  };
}

/** Orders two keys by their first differing part. */
function compareAt(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return (a[i] ?? 0) - (b[i] ?? 0);
  return 0;
}

/** The catalogue kept in the database. */
export class CataloguePlaceSearch implements PlaceSearch {
  constructor(private readonly db: Database) {}

  async autocomplete(
    input: string,
    options: { country?: string; near?: Position } = {},
  ): Promise<PlacePrediction[]> {
    const prefixes = searchPrefixes(input);
    if (prefixes.length === 0) return [];
    const { country, near } = options;
    const wanted = near ? nearbyCandidates : predictionLimit;
    const scope = { limit: wanted, ...(country ? { country: country.toUpperCase() } : {}) };
    // Places named so come first; places only their address matches fill the rest.
    const byName = await placeRows.search(this.db, prefixes, { ...scope, nameOnly: true });
    const found = new Map(byName.map((p) => [p.id, p]));
    if (found.size < wanted) {
      for (const place of await placeRows.search(this.db, prefixes, {
        ...scope,
        limit: wanted + byName.length,
        nameOnly: false,
      })) {
        if (found.size === wanted) break;
        if (!found.has(place.id)) found.set(place.id, place);
      }
    }
    let places = [...found.values()];
    if (near) {
      // The searcher's own town first, named places before address matches, each nearest first.
      const named = new Set(byName.map((p) => p.id));
      const ranked = places.map((place) => {
        const distance = distanceMeters(near, place);
        return { place, key: [distance > sameTownMeters ? 1 : 0, named.has(place.id) ? 0 : 1, distance] };
      });
      ranked.sort((a, b) => compareAt(a.key, b.key));
      places = ranked.map((r) => r.place);
    }
    return places.slice(0, predictionLimit).map((place) => ({
      place_id: place.id,
      description: `${place.name}, ${formattedAddress(place)}`,
    }));
  }

  async details(placeId: string): Promise<PlaceDetails | null> {
    const place = await placeRows.get(this.db, placeId);
    return place ? placeDetails(place) : null;
  }
}
