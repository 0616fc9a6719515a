import {
  type AutocompleteResponse,
  autocompleteResponseSchema,
  type PlaceDetails,
  placeDetailsResponseSchema,
} from "../../../../protocol/places.ts";
import { serviceRequest } from "../service_requests.ts";

export type { PlaceDetails, PlacePrediction } from "../../../../protocol/places.ts";

/** The country the search is restricted to. */
export const placesCountry = "GR";

/** Establishments of the country whose name or address matches `input`, nearest `near` first. */
export async function placeAutocomplete(
  input: string,
  near?: { latitude: number; longitude: number },
): Promise<AutocompleteResponse> {
  const query = new URLSearchParams({ input, country: placesCountry });
  if (near) query.set("location", `${near.latitude.toFixed(5)},${near.longitude.toFixed(5)}`);
  const response = await serviceRequest(`/v1/places/autocomplete?${query}`, { timeoutMs: 10_000 });
  return autocompleteResponseSchema.parse(await response.json());
}

/** The place with its position and address parts; an unknown id fails with "not-found". */
export async function placeDetails(placeId: string): Promise<PlaceDetails> {
  const query = new URLSearchParams({ placeId });
  const response = await serviceRequest(`/v1/places/details?${query}`, { timeoutMs: 10_000 });
  return placeDetailsResponseSchema.parse(await response.json()).result;
}
