import { valuesEqual } from "../../../protocol/store/ordering.ts";
import { type CollectionRules, isRef, onlyChanged, refersTo, userRef } from "./engine.ts";
import { spendsOneZopp } from "./users_rules.ts";

/** Requests to meet: only the sender and the receiver see one; each may change only their part. */
export const zoppRequestsRules: CollectionRules = {
  collection: "zopp_requests",
  readers: "some",
  canRead: (caller, doc) =>
    refersTo(doc.fields.from_user, caller.uid) || refersTo(doc.fields.to_user, caller.uid),
  checkWrite: ({ caller, kind, batch, before, after, changed }) => {
    if (kind === "create") {
      const { from_user: from, to_user: to, users } = after.fields;
      if (!refersTo(from, caller.uid)) return `"from_user" must be the caller`;
      if (!isRef(to, "users") || refersTo(to, caller.uid)) return `"to_user" must be another user`;
      if (users === undefined || !valuesEqual(users, [userRef(caller.uid), to])) {
        return `"users" must be [from_user, to_user]`;
      }
      // Only the receiver answers: a request starts out unanswered.
      if (after.fields.zopp_status !== "Pending") return `a request starts with "zopp_status" "Pending"`;
      // Each request costs its sender a Zopp; one request per commit keeps that one spend each.
      const sets = batch.filter((w) => w.op === "set" && w.path.startsWith("zopp_requests/"));
      if (sets.length > 1) return "a commit sends at most one Zopp request";
      if (!spendsOneZopp(batch, caller.uid))
        return "a Zopp request spends one of the sender's Zopps in the same commit";
      return null;
    }
    const from = before?.fields.from_user;
    const to = before?.fields.to_user;
    if (!refersTo(from, caller.uid) && !refersTo(to, caller.uid)) return "only its two users may change it";
    const other = onlyChanged(changed, ["zopp_status", "active"]);
    if (other) return `"${other}" cannot be changed`;
    if (changed.has("zopp_status")) {
      // Accepting (in the inbox, or by a crossing Zopp) and rejecting are the receiver's, once.
      if (!refersTo(to, caller.uid)) return `only "to_user" answers a request`;
      if (before?.fields.zopp_status !== "Pending") return "a request is answered once";
      const answer = after.fields.zopp_status;
      if (answer !== "Accepted" && answer !== "Rejected")
        return `a request is answered "Accepted" or "Rejected"`;
    }
    if (changed.has("active") && after.fields.active !== false) return `"active" can only be set to false`;
    return null;
  },
};
