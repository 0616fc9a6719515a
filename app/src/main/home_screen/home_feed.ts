import type { UsersRecord } from "../../backend/schema/users_record.ts";
import type { ZoppRequestsRecord } from "../../backend/schema/zopp_requests_record.ts";
import { usersListManipulation } from "../../values/custom_functions.ts";

/**
 * The people a person is shown at their place: not themselves, of the gender they are interested
 * in ("Everyone" takes all), and nobody they share an active request with. Only the viewer's
 * interest counts, not the other person's.
 */
export function homeFeed(
  usersAtPlace: readonly UsersRecord[],
  requests: readonly ZoppRequestsRecord[],
  me: { uid: string; orientation: string },
): UsersRecord[] {
  const others = usersAtPlace.filter((user) => user.uid !== me.uid);
  const wanted = others.filter((user) => me.orientation === "Everyone" || me.orientation === user.gender);
  return usersListManipulation(wanted, requests, me.uid);
}
