import { type CollectionRules, lists, onlyChanged } from "./engine.ts";
import { matched, pairOf } from "./participants.ts";

/**
 * Matches: seen by their two people; created by one of them only once the two have matched; after
 * that they may only switch it off (the account deletion does).
 */
export const flirtsRules: CollectionRules = {
  collection: "flirts",
  readers: "some",
  canRead: (caller, doc) => lists(doc.fields, caller.uid),
  checkWrite: ({ caller, kind, before, after, changed, find }) => {
    if (kind === "create") {
      const pair = pairOf(after.fields, caller.uid);
      if ("refused" in pair) return pair.refused;
      if (!matched(find, pair.pair)) return "a match needs a Zopp the other person sent or accepted";
      return null;
    }
    if (!lists(before?.fields, caller.uid)) return "only its users may change it";
    const other = onlyChanged(changed, ["active"]);
    if (other) return `"${other}" cannot be changed`;
    if (changed.has("active") && after.fields.active !== false) return `"active" can only be set to false`;
    return null;
  },
};
