import { type CollectionRules, lists, onlyChanged } from "./engine.ts";

/**
 * Matches: seen by their two people; made only by the server's accept and crossing Zopp; after
 * that its two people may only switch it off (the account deletion does).
 */
export const flirtsRules: CollectionRules = {
  collection: "flirts",
  readers: "some",
  canRead: (caller, doc) => lists(doc.fields, caller.uid),
  checkWrite: ({ caller, kind, before, after, changed }) => {
    if (kind === "create") return "a match is made by the server when a Zopp is accepted";
    if (!lists(before?.fields, caller.uid)) return "only its users may change it";
    const other = onlyChanged(changed, ["active"]);
    if (other) return `"${other}" cannot be changed`;
    if (changed.has("active") && after.fields.active !== false) return `"active" can only be set to false`;
    return null;
  },
};
