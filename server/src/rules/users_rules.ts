import type { WireMap } from "../../../protocol/store/values.ts";
import { isWireInt } from "../store/values.ts";
import type { CollectionRules } from "./engine.ts";

const privateFields = ["phone_number", "email"] as const;

/** The Zopp allowances on a person's record: counted down as they are spent, never below zero. */
const allowances = ["free_zopp", "party_zopp", "purchased_zopp"] as const;

function negativeAllowance(fields: WireMap): string | undefined {
  return allowances.find((field) => {
    const value = fields[field];
    return isWireInt(value) ? BigInt(value.$int) < 0n : typeof value === "number" && value < 0;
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
  checkWrite: ({ caller, id, after }) => {
    if (id !== caller.uid) return "a person writes only their own user document";
    const spent = negativeAllowance(after.fields);
    return spent ? `"${spent}" cannot go below 0` : null;
  },
};
