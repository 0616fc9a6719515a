/*
 * Registers the check-in endpoint, joining the place search, the document store and the configured
 * limits to checkIn, which makes the decision.
 */
import { type CheckInResponse, checkInRequestSchema } from "../../../protocol/check_in.ts";
import { requireIdentity } from "../auth/http_identity.ts";
import type { ServerModule } from "../module.ts";
import { getPlaceSearch } from "../places/places_module.ts";
import { getDocumentStore } from "../store/document_store_service.ts";
import { checkIn } from "./check_in.ts";
import { CheckInPace } from "./plausible_travel.ts";

/** POST /v1/check-in: the radius test and the check-in's writes, on the server's own terms. */
export const checkInModule: ServerModule = {
  name: "check_in",
  migrations: [],
  register: (app, ctx) => {
    // Built once at registration and shared by the requests: a new pace for each request would
    // forget the check-ins already counted.
    const deps = {
      places: getPlaceSearch(ctx),
      store: getDocumentStore(ctx),
      radiusMeters: ctx.config.radiusInMeters,
      maxKmh: ctx.config.checkIn.maxKmh,
      pace: new CheckInPace(ctx.config.checkIn.perHour),
    };
    app.post("/v1/check-in", async (request): Promise<CheckInResponse> => {
      const identity = await requireIdentity(request, ctx.authenticator);
      // The uid comes from the verified identity, which is settled before the body is parsed.
      return checkIn(deps, identity.uid, checkInRequestSchema.parse(request.body));
    });
  },
};
