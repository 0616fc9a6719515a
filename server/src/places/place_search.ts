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
  /** Up to `predictionLimit` places whose name or address has a word starting with each typed word. */
  autocomplete(input: string, country?: string): Promise<PlacePrediction[]>;
  /** The place, or null for an id it does not know. */
  details(placeId: string): Promise<PlaceDetails | null>;
}

export const predictionLimit = 6;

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

/** The catalogue kept in the database. */
export class CataloguePlaceSearch implements PlaceSearch {
  constructor(private readonly db: Database) {}

  async autocomplete(input: string, country?: string): Promise<PlacePrediction[]> {
    const prefixes = searchPrefixes(input);
    if (prefixes.length === 0) return [];
    const scope = { limit: predictionLimit, ...(country ? { country: country.toUpperCase() } : {}) };
    // Places named so come first; places only their address matches fill the rest.
    const byName = await placeRows.search(this.db, prefixes, { ...scope, nameOnly: true });
    const found = new Map(byName.map((p) => [p.id, p]));
    if (found.size < predictionLimit) {
      for (const place of await placeRows.search(this.db, prefixes, {
        ...scope,
        limit: predictionLimit + byName.length,
        nameOnly: false,
      })) {
        if (found.size === predictionLimit) break;
        if (!found.has(place.id)) found.set(place.id, place);
      }
    }
    return [...found.values()].map((place) => ({
      place_id: place.id,
      description: `${place.name}, ${formattedAddress(place)}`,
    }));
  }

  async details(placeId: string): Promise<PlaceDetails | null> {
    const place = await placeRows.get(this.db, placeId);
    return place ? placeDetails(place) : null;
  }
}
