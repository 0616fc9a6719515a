import { z } from "zod";
import { documentIdPattern } from "../../../protocol/store/values.ts";

export const placeKinds = ["bar", "club", "cafe", "square", "park", "university", "venue", "market"] as const;
export type PlaceKind = (typeof placeKinds)[number];

/**
 * One public place of the catalogue. The id doubles as the id of the place's "locations"
 * document, so it keeps to the store's id characters.
 */
export const cataloguePlaceSchema = z.object({
  id: z.string().regex(documentIdPattern, "letters, digits, '-' and '_' (at most 128)"),
  name: z.string().trim().min(1).max(200),
  /** Street and number, as the address starts ("Αβραμιώτου 6-8"). */
  street: z.string().trim().min(1).max(200),
  postalCode: z.string().trim().max(20),
  locality: z.string().trim().min(1).max(100),
  sublocality: z.string().trim().max(100),
  region: z.string().trim().max(100),
  countryCode: z
    .string()
    .regex(/^[A-Za-z]{2}$/, "a two-letter country code")
    .transform((c) => c.toUpperCase()),
  countryName: z.string().trim().min(1).max(100),
  lat: z.number().min(-90).max(90),
  lng: z.number().min(-180).max(180),
  kind: z.enum(placeKinds),
});
export type CataloguePlace = z.output<typeof cataloguePlaceSchema>;

/** "Αβραμιώτου 6-8, Αθήνα 105 51, Ελλάδα": street, locality with postal code, country. */
export function formattedAddress(place: CataloguePlace): string {
  const town = [place.locality, place.postalCode].filter((p) => p !== "").join(" ");
  return [place.street, town, place.countryName].join(", ");
}

/** What the address words are taken from: the formatted address and the neighbourhood. */
export function addressSearchText(place: CataloguePlace): string {
  const joinedCode = place.postalCode.replace(/\s+/g, "");
  return [formattedAddress(place), place.sublocality, joinedCode].join(" ");
}
