import { type CollectionRules, onlyChanged, refersTo } from "./engine.ts";

/**
 * Requests to meet: only the sender and the receiver see one. Sending and answering are the
 * server's calls (they spend the Zopp, make the match and notify in one transaction); each of the
 * two may only switch a request off (the account deletion does).
 */
export const zoppRequestsRules: CollectionRules = {
  collection: "zopp_requests",
  readers: "some",
  canRead: (caller, doc) =>
    refersTo(doc.fields.from_user, caller.uid) || refersTo(doc.fields.to_user, caller.uid),
  checkWrite: ({ caller, kind, before, after, changed }) => {
    if (kind === "create") return "a Zopp is sent through the server's send call";
    if (!refersTo(before?.fields.from_user, caller.uid) && !refersTo(before?.fields.to_user, caller.uid))
      return "only its two users may change it";
    if (changed.has("zopp_status")) return "a Zopp is answered through the server's answer call";
    const other = onlyChanged(changed, ["active"]);
    if (other) return `"${other}" cannot be changed`;
    if (changed.has("active") && after.fields.active !== false) return `"active" can only be set to false`;
    return null;
  },
};
