import type { CheckInRequest, CheckInResponse } from "../../../protocol/check_in.ts";
import { runningEventAt } from "../events/event_at_place.ts";
import { ApiError } from "../http/api_error.ts";
import type { PlaceSearch } from "../places/place_search.ts";
import type { DocumentStoreService } from "../store/document_store_service.ts";
import { distanceMeters } from "./distance.ts";
import { placeLocation } from "./place_location.ts";

export interface CheckInDeps {
  places: PlaceSearch;
  store: DocumentStoreService;
  radiusMeters: number;
  now?: () => number;
}

/** The party allowance a check-in at a running event grants; anywhere else it is cleared. */
export const partyZopps = 100;

/**
 * A check-in, decided and written by the server: the device must lie within the radius of the
 * catalogue place; then the caller's place, time, place name and party Zopps are written together
 * with the place's "locations" document, in one commit. Outside the radius nothing is written.
 */
export async function checkIn(
  deps: CheckInDeps,
  uid: string,
  request: CheckInRequest,
): Promise<CheckInResponse> {
  const place = await deps.places.details(request.placeId);
  if (!place) throw new ApiError("not-found", "No place with this id.");
  const { lat, lng } = place.geometry.location;
  const distance = distanceMeters({ lat: request.latitude, lng: request.longitude }, { lat, lng });
  if (!(deps.radiusMeters >= distance)) {
    throw new ApiError(
      "failed-precondition",
      `The device is ${Math.round(distance)} m from ${place.name}; a check-in needs ${deps.radiusMeters} m or less.`,
    );
  }
  const userPath = `users/${uid}`;
  if (!(await deps.store.get(userPath))) {
    // Not a matter of distance: the app tells the two apart by their codes.
    throw new ApiError("not-found", "Your profile is not stored yet. Try again in a moment.");
  }
  const now = (deps.now ?? Date.now)();
  const [location, event] = await Promise.all([
    placeLocation(deps.store, place),
    runningEventAt(deps.store, { placeId: place.place_id, lat, lng }, now),
  ]);
  const party = event ? partyZopps : 0;
  await deps.store.commitAsServer([
    ...location.writes,
    {
      op: "update",
      path: userPath,
      fields: {
        location: { $ref: location.path },
        last_checkIn_timestamp: { $serverTimestamp: true },
        last_checkIn_location_name: location.name,
        party_zopp: { $int: String(party) },
      },
    },
  ]);
  const eventName = event?.fields.location_name;
  return {
    location: location.path,
    locationName: location.name,
    partyZopp: party,
    event: event
      ? { reference: event.path, locationName: typeof eventName === "string" ? eventName : "" }
      : null,
    distanceMeters: Math.round(distance * 10) / 10,
  };
}
