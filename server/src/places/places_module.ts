/*
 * Sets up the place service and its two GET routes for signed-in users. At start it seeds the
 * catalogue, refreshes stale search words and stores one search object in `ctx.services`, where
 * `getPlaceSearch` finds it for other modules. Each route checks the identity, parses the query
 * and then asks that object.
 */
import { z } from "zod";
import type { AutocompleteResponse, PlaceDetailsResponse } from "../../../protocol/places.ts";
import { requireIdentity } from "../auth/http_identity.ts";
import type { ServerContext } from "../context.ts";
import { ApiError } from "../http/api_error.ts";
import type { ServerModule } from "../module.ts";
import { CataloguePlaceSearch, type PlaceSearch } from "./place_search.ts";
import { placesMigrations } from "./places_migrations.ts";
import { reindexStalePlaces, seedPlaces } from "./places_seed.ts";

/** The longest search text taken; the picker's field never needs more. */
export const maxAutocompleteInput = 200;

/**
 * A missing `input` becomes "", which answers no predictions instead of an error.
 */
const autocompleteQuery = z.object({
  input: z.string().max(maxAutocompleteInput).default(""),
  country: z
    .string()
    .regex(/^[A-Za-z]{2}$/, "a two-letter country code")
    .optional(),
  /** The searcher's position, "lat,lng" in degrees: the nearest places come first. */
  location: z
    .string()
    .max(60)
    .regex(/^-?\d+(\.\d+)?,-?\d+(\.\d+)?$/, 'a position "latitude,longitude" in degrees')
    .transform((text) => {
      // The pattern above has already ensured exactly two numbers, so the cast holds:
      // "37.9755,23.7348" gives lat 37.9755 and lng 23.7348.
      const [lat, lng] = text.split(",").map(Number) as [number, number];
      return { lat, lng };
    })
    .refine((p) => Math.abs(p.lat) <= 90 && Math.abs(p.lng) <= 180, "a position on the Earth")
    .optional(),
});
const detailsQuery = z.object({ placeId: z.string().min(1).max(200) });

const serviceName = "places";

/**
 * Call it only once this module has registered; before that it throws.
 */
export function getPlaceSearch(ctx: ServerContext): PlaceSearch {
  const service = ctx.services.get(serviceName);
  if (!service) throw new Error("The places module is not registered before this module.");
  return service as PlaceSearch;
}

/** The place picker's search and details, from the catalogue in the database (seeded at first start). */
export const placesModule: ServerModule = {
  name: "places",
  migrations: placesMigrations,
  register: async (app, ctx) => {
    // Both steps are awaited before the routes exist, so no request meets a half-filled index.
    if (await seedPlaces(ctx.db)) ctx.log.info("seeded the place catalogue");
    if (await reindexStalePlaces(ctx.db)) ctx.log.info("indexed the place catalogue's search words");
    const search: PlaceSearch = new CataloguePlaceSearch(ctx.db);
    ctx.services.set(serviceName, search);

    // Signed in: only people using the picker search, and nobody else's script walks the catalogue.
    app.get("/v1/places/autocomplete", async (request): Promise<AutocompleteResponse> => {
      // Comes before parsing, so a caller who is not signed in gets 401 even when the query is
      // malformed.
      await requireIdentity(request, ctx.authenticator);
      const { input, country, location } = autocompleteQuery.parse(request.query);
      return {
        predictions: await search.autocomplete(input, {
          ...(country ? { country } : {}),
          ...(location ? { near: location } : {}),
        }),
      };
    });
    app.get("/v1/places/details", async (request): Promise<PlaceDetailsResponse> => {
      await requireIdentity(request, ctx.authenticator);
      const { placeId } = detailsQuery.parse(request.query);
      const result = await search.details(placeId);
      // The service answers null for an unknown id; here that becomes a 404.
      if (!result) throw new ApiError("not-found", "No place with this id.");
      return { result };
    });
  },
};
