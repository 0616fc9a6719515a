import type { WireQuery, WireWrite } from "../../../protocol/store/messages.ts";
import { valuesEqual } from "../../../protocol/store/ordering.ts";
import type { WireMap, WireValue } from "../../../protocol/store/values.ts";
import { isWireInt } from "../store/values.ts";
import { blockedPeople } from "./blocked_people.ts";
import { type CollectionRules, isRef, type Lookup, type Verdict } from "./engine.ts";
import { placeSharingCollections, placeSharingFields, placesShownThrough } from "./place_sharing.ts";
import { profileCompletionVerdict } from "./profile_completion.ts";

/** Where a person checked in: the check-in call writes these, and they show only around that place. */
const placeFields = ["location", "last_checkIn_timestamp", "last_checkIn_location_name"] as const;

/** The Zopp allowances on a person's record: counted down as they are spent, never below zero. */
const allowances = ["free_zopp", "party_zopp", "purchased_zopp"] as const;
type Allowance = (typeof allowances)[number];

/**
 * The ids of the events whose party Zopps a person has had, so each event grants them once.
 * Written by the check-in alone.
 */
export const partyEventsField = "party_zopp_events";

/**
 * Sent to nobody but the owner, and no query may filter or order by them (that would tell their
 * values without sending them): the contact fields; the allowances, since a party allowance tells
 * who is at an event; the events that granted one.
 */
const privateFields = ["phone_number", "email", ...allowances, partyEventsField] as const;

/** What the profile wizard writes when it finishes: the one grant the app makes itself. */
const startingAllowance: Record<Allowance, bigint> = {
  free_zopp: 5n,
  party_zopp: 0n,
  purchased_zopp: 0n,
};

function amount(value: WireValue | undefined): bigint | undefined {
  if (isWireInt(value)) return BigInt(value.$int);
  if (typeof value === "number" && Number.isFinite(value) && Number.isInteger(value)) return BigInt(value);
  return undefined;
}

/** Whether the write spends one of `field` by an increment of −1 (worked out by the store). */
function spendsOne(write: WireWrite, field: Allowance): boolean {
  if (write.op !== "update") return false;
  const value = write.fields[field] as { $increment?: unknown } | undefined;
  const by = value?.$increment;
  return by === -1 || (isWireInt(by as WireValue) && BigInt((by as { $int: string }).$int) === -1n);
}

/**
 * The app spends Zopps one at a time, by an increment of −1 that the store applies to the stored
 * count (so two phones spending at once both count), and never below zero; every grant is the
 * server's. The one exception is the starting allowance that the profile wizard writes once, on a
 * record that has none: a counter once there can no more be removed than raised, so finishing the
 * wizard again never tops it up. That first grant may also bring a party allowance from an earlier
 * check-in down to its starting 0.
 */
function allowanceVerdict(write: WireWrite, before: WireMap | undefined, after: WireMap): Verdict {
  const startingGrant =
    before?.free_zopp === undefined && amount(after.free_zopp) === startingAllowance.free_zopp;
  for (const field of allowances) {
    const was = before?.[field];
    const now = after[field];
    if (now === undefined) {
      if (was !== undefined) return `"${field}" cannot be removed`;
      continue;
    }
    if (was !== undefined && valuesEqual(was, now)) continue;
    const next = amount(now);
    if (next === undefined) return `"${field}" is a whole number`;
    if (next < 0n) return `"${field}" cannot go below 0`;
    const start = startingAllowance[field];
    const previous = amount(was);
    if (was === undefined || previous === undefined) {
      if (next === start) continue;
      return `"${field}" starts at ${start}; grants are the server's`;
    }
    if (next > previous) return `"${field}" only goes down; grants are the server's`;
    if (startingGrant && next === start) continue;
    if (next !== previous - 1n || !spendsOne(write, field)) {
      return `"${field}" is spent one at a time, by an increment of -1`;
    }
  }
  return null;
}

function touches(field: string, names: readonly string[]): boolean {
  return names.some((p) => field === p || field.startsWith(`${p}.`));
}

/** The "location" filter of a query, when it asks for people at one place. */
function placeFilter(query: WireQuery): WireValue | undefined {
  return query.where?.find((f) => f.field === "location" && f.op === "==")?.value;
}

function checkUsersQuery(caller: { uid: string }, query: WireQuery, lookup: Lookup): Verdict {
  const fields = [...(query.where ?? []).map((f) => f.field), query.orderBy?.field ?? ""];
  // A filter or an order on a private field would tell its value without sending it.
  const leak = fields.find((f) => touches(f, privateFields));
  if (leak) return `"${leak}" is private to each user`;
  if (!fields.some((f) => touches(f, placeFields))) return null;
  // People are listed by place only where the caller is checked in (nowhere: nobody).
  const own = lookup(`users/${caller.uid}`)?.fields.location ?? null;
  const asked = placeFilter(query);
  if (asked !== undefined && valuesEqual(asked, own)) return null;
  return "people are listed by place only at the caller's own place";
}

/**
 * Profiles: everybody signed in reads them; the private fields only their owner; where a person
 * checked in only the people at the same place and those a request, a flirt or a chat lets see it
 * (`placesShownThrough`).
 */
export const usersRules: CollectionRules = {
  collection: "users",
  readers: "everyone",
  privateFields,
  ownerOf: (doc) => doc.path.slice("users/".length),
  place: {
    fields: placeFields,
    key: "location",
    sharedIn: placeSharingCollections,
    sharedBy: placeSharingFields,
    shownThrough: placesShownThrough,
    queryAtOwnPlace: (query) => isRef(placeFilter(query), "locations"),
  },
  checkQuery: checkUsersQuery,
  hiddenPeople: blockedPeople,
  checkWrite: ({ caller, id, write, before, after, changed, isOwnPhoto }) => {
    if (id !== caller.uid) return "a person writes only their own user document";
    const checkIn = [...placeFields, partyEventsField].find((f) => changed.has(f));
    if (checkIn) return `"${checkIn}" is written by the check-in`;
    return (
      allowanceVerdict(write, before?.fields, after.fields) ??
      profileCompletionVerdict({
        before: before?.fields,
        after: after.fields,
        changed,
        now: after.updateTime,
        isOwnPhoto,
      })
    );
  },
};
