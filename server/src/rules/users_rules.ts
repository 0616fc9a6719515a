import type { WireMap, WireValue } from "../../../protocol/store/values.ts";
import { isWireInt } from "../store/values.ts";
import type { CollectionRules } from "./engine.ts";

const privateFields = ["phone_number", "email"] as const;

/** The Zopp allowances on a person's record: counted down as they are spent, never below zero. */
const allowances = ["free_zopp", "party_zopp", "purchased_zopp"] as const;

/** What the profile wizard writes when it finishes: the one grant the app makes itself. */
const startingAllowance: Record<(typeof allowances)[number], bigint> = {
  free_zopp: 5n,
  party_zopp: 0n,
  purchased_zopp: 0n,
};

function amount(value: WireValue | undefined): bigint | undefined {
  if (isWireInt(value)) return BigInt(value.$int);
  if (typeof value === "number" && Number.isFinite(value)) return BigInt(Math.trunc(value));
  return undefined;
}

function negativeAllowance(fields: WireMap): string | undefined {
  return allowances.find((field) => (amount(fields[field]) ?? 0n) < 0n);
}

/**
 * An allowance that grew. The app spends Zopps; grants are the server's. The one exception is
 * the starting allowance, written once, when the record has none yet: the wizard can be finished
 * again (its first step clears "completed_onboarding"), but that never tops the counters up.
 */
function raisedAllowance(before: WireMap | undefined, after: WireMap): string | undefined {
  return allowances.find((field) => {
    const next = amount(after[field]);
    if (next === undefined) return false;
    const previous = before ? amount(before[field]) : undefined;
    return previous === undefined ? next > startingAllowance[field] : next > previous;
  });
}

function touchesPrivate(field: string): boolean {
  return privateFields.some((p) => field === p || field.startsWith(`${p}.`));
}

/** Profiles: everybody signed in reads them; the phone number and e-mail only their owner. */
export const usersRules: CollectionRules = {
  collection: "users",
  readers: "everyone",
  privateFields,
  ownerOf: (doc) => doc.path.slice("users/".length),
  // A filter or an order on a private field would tell its value without sending it.
  checkQuery: (_caller, query) => {
    const fields = [...(query.where ?? []).map((f) => f.field), query.orderBy?.field ?? ""];
    const leak = fields.find(touchesPrivate);
    return leak ? `"${leak}" is private to each user` : null;
  },
  checkWrite: ({ caller, id, before, after }) => {
    if (id !== caller.uid) return "a person writes only their own user document";
    const spent = negativeAllowance(after.fields);
    if (spent) return `"${spent}" cannot go below 0`;
    const raised = raisedAllowance(before?.fields, after.fields);
    return raised ? `"${raised}" only goes down; grants are the server's` : null;
  },
};
