import { z } from "zod";

// Shaped like a hosted places service's answers, so one could stand behind the same routes later.

/** GET /v1/places/autocomplete?input=…&country=GR */
export const placePredictionSchema = z.object({
  place_id: z.string(),
  description: z.string(),
});
export const autocompleteResponseSchema = z.object({
  predictions: z.array(placePredictionSchema),
});
export type PlacePrediction = z.infer<typeof placePredictionSchema>;
export type AutocompleteResponse = z.infer<typeof autocompleteResponseSchema>;

export const addressComponentSchema = z.object({
  long_name: z.string(),
  short_name: z.string(),
  /** e.g. "locality", "sublocality", "administrative_area_level_1", "country", "postal_code" */
  types: z.array(z.string()),
});
export type AddressComponent = z.infer<typeof addressComponentSchema>;

/** GET /v1/places/details?placeId=… (an unknown id: 404 with code "not-found") */
export const placeDetailsSchema = z.object({
  place_id: z.string(),
  name: z.string(),
  formatted_address: z.string(),
  geometry: z.object({ location: z.object({ lat: z.number(), lng: z.number() }) }),
  address_components: z.array(addressComponentSchema),
});
export const placeDetailsResponseSchema = z.object({ result: placeDetailsSchema });
export type PlaceDetails = z.infer<typeof placeDetailsSchema>;
export type PlaceDetailsResponse = z.infer<typeof placeDetailsResponseSchema>;
