import type { CollectionRules } from "./engine.ts";

const privateFields = ["phone_number", "email"] as const;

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
  checkWrite: ({ caller, id }) => (id === caller.uid ? null : "a person writes only their own user document"),
};
