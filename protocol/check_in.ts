import { z } from "zod";

/**
 * POST /v1/check-in, signed in: the server runs the radius test with its own radius, finds or
 * creates the place's "locations" document, and writes the check-in and the party Zopps itself.
 */
export const checkInRequestSchema = z.object({
  /** The catalogue's place id, from the places routes. */
  placeId: z.string().min(1).max(200),
  /** The device's position, in degrees. */
  latitude: z.number().min(-90).max(90),
  longitude: z.number().min(-180).max(180),
});
export type CheckInRequest = z.infer<typeof checkInRequestSchema>;

/**
 * 200 on a completed check-in. A position outside the radius is refused with 400 and the code
 * "failed-precondition", and nothing is written; an unknown place id, or a caller whose user
 * record is not stored yet, with 404 "not-found".
 */
export const checkInResponseSchema = z.object({
  /** "locations/<id>", now the caller's "location". */
  location: z.string(),
  locationName: z.string(),
  /**
   * The caller's "party_zopp" now: 100 when this check-in granted a running event's party Zopps,
   * what is left of them when the same event granted them before (each event grants them once),
   * else 0.
   */
  partyZopp: z.number().int(),
  /** This check-in granted the event's party Zopps (the first at this event for the caller). */
  partyZoppGranted: z.boolean(),
  /** The event running at the place, when there is one ("events/<id>" and its "location_name"). */
  event: z.object({ reference: z.string(), locationName: z.string() }).nullable(),
  distanceMeters: z.number(),
});
export type CheckInResponse = z.infer<typeof checkInResponseSchema>;
