import type { CheckInRequest, CheckInResponse } from "../../../protocol/check_in.ts";
import type { WireDocument } from "../../../protocol/store/messages.ts";
import type { WireValue, WireWriteValue } from "../../../protocol/store/values.ts";
import { runningEventAt } from "../events/event_at_place.ts";
import { ApiError } from "../http/api_error.ts";
import type { PlaceSearch } from "../places/place_search.ts";
import { partyEventsField } from "../rules/users_rules.ts";
import type { CommitResult, DocumentStoreService } from "../store/document_store_service.ts";
import { isWireInt } from "../store/values.ts";
import { distanceMeters } from "./distance.ts";
import { placeLocation } from "./place_location.ts";
import { type CheckInPace, lastCheckInOf, secondsUntilPlausible } from "./plausible_travel.ts";

export interface CheckInDeps {
  places: PlaceSearch;
  store: DocumentStoreService;
  radiusMeters: number;
  /** The fastest travel believed between two check-ins of one person. */
  maxKmh: number;
  pace: CheckInPace;
  now?: () => number;
}

/** The party allowance a running event grants each person once; anywhere else it is cleared. */
export const partyZopps = 100;

/**
 * A phone does not jump across the map: a check-in further from the last one than `maxKmh` allows
 * in the time since is refused, as a position that does not match its place would be.
 */
async function checkTravel(
  deps: CheckInDeps,
  user: WireDocument,
  place: { lat: number; lng: number; name: string; id: string },
  now: number,
): Promise<void> {
  const last = lastCheckInOf(user.fields);
  if (!last || last.placeId === place.id) return;
  const before = await deps.places.details(last.placeId);
  if (!before) return;
  const meters = distanceMeters(before.geometry.location, place);
  const wait = secondsUntilPlausible(meters, now - last.at, deps.maxKmh);
  if (wait > 0) {
    throw new ApiError(
      "failed-precondition",
      `${place.name} is ${Math.round(meters / 100) / 10} km from ${before.name}, where you checked in a moment ago; a check-in there is possible in ${wait} seconds.`,
    );
  }
}

/** The check-in found the event's Zopps already granted to this person when it came to commit. */
class GrantedBefore extends Error {}

function grantedIn(doc: WireDocument | null, eventId: string): boolean {
  const granted = doc?.fields[partyEventsField];
  return Array.isArray(granted) && granted.includes(eventId);
}

function count(value: WireValue | undefined): number {
  if (isWireInt(value)) return Number(value.$int);
  return typeof value === "number" ? value : 0;
}

/**
 * A check-in, decided and written by the server: the device must lie within the radius of the
 * catalogue place; then the caller's place, time, place name and party Zopps are written together
 * with the place's "locations" document, in one commit. Outside the radius nothing is written.
 *
 * A running event grants its party Zopps once to each person: the event's id joins the person's
 * "party_zopp_events" in the commit that grants them, and a later check-in at the same event leaves
 * what is left of them as it is (checking in again must not refill them). Whether they were granted
 * is decided inside the commit, so two check-ins at once grant them once.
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
  const user = await deps.store.get(userPath);
  // Not a matter of distance: the app tells the two apart by their codes.
  if (!user) throw new ApiError("not-found", "Your profile is not stored yet. Try again in a moment.");
  const now = (deps.now ?? Date.now)();
  await checkTravel(deps, user, { lat, lng, name: place.name, id: place.place_id }, now);
  const wait = deps.pace.take(uid, now);
  if (wait > 0)
    throw new ApiError(
      "too-many-requests",
      `Too many check-ins this hour. Try again in ${wait} seconds.`,
      wait,
    );
  const [location, event] = await Promise.all([
    placeLocation(deps.store, place),
    runningEventAt(deps.store, { placeId: place.place_id, lat, lng }, now),
  ]);
  const eventId = event?.path.slice("events/".length);
  const commit = (party: Record<string, WireWriteValue>) =>
    deps.store.commitAsServer(
      [
        ...location.writes,
        {
          op: "update",
          path: userPath,
          fields: {
            location: { $ref: location.path },
            last_checkIn_timestamp: { $serverTimestamp: true },
            last_checkIn_location_name: location.name,
            ...party,
          },
        },
      ],
      (write, before) => {
        if (eventId !== undefined && party.party_zopp !== undefined && write.path === userPath) {
          if (grantedIn(before, eventId)) throw new GrantedBefore();
        }
      },
    );
  let granted = false;
  let result: CommitResult;
  if (eventId === undefined) result = await commit({ party_zopp: { $int: "0" } });
  else if (grantedIn(user, eventId)) result = await commit({});
  else {
    try {
      result = await commit({
        party_zopp: { $int: String(partyZopps) },
        [partyEventsField]: { $arrayUnion: [eventId] },
      });
      granted = true;
    } catch (error) {
      if (!(error instanceof GrantedBefore)) throw error;
      result = await commit({});
    }
  }
  const after = result.changes.find((c) => c.path === userPath)?.after;
  const eventName = event?.fields.location_name;
  return {
    location: location.path,
    locationName: location.name,
    partyZopp: count(after?.fields.party_zopp),
    partyZoppGranted: granted,
    event: event
      ? { reference: event.path, locationName: typeof eventName === "string" ? eventName : "" }
      : null,
    distanceMeters: Math.round(distance * 10) / 10,
  };
}
