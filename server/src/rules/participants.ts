import { type CollectionRules, isRef, lists, onlyChanged, type Verdict, type WriteCheck } from "./engine.ts";

/**
 * The shared shape of pair documents ("flirts", "chats"): read and written only by the people in
 * "users"; the caller must be among them at creation; "users" never changes afterwards (it is
 * what every other rule trusts), and "active" can only be switched off.
 */
export function participantRules(collection: string, updatable: readonly string[]): CollectionRules {
  return {
    collection,
    readers: "some",
    canRead: (caller, doc) => lists(doc.fields, caller.uid),
    checkWrite: (check: WriteCheck): Verdict => {
      const { caller, kind, before, after, changed } = check;
      const users = after.fields.users;
      if (!Array.isArray(users) || !users.every((u) => isRef(u, "users"))) {
        return `"users" must be a list of user references`;
      }
      if (!lists(after.fields, caller.uid)) return "the caller must be one of its users";
      if (kind === "create") return null;
      if (!lists(before?.fields, caller.uid)) return "only its users may change it";
      const other = onlyChanged(changed, updatable);
      if (other) return `"${other}" cannot be changed`;
      if (changed.has("active") && after.fields.active !== false) return `"active" can only be set to false`;
      return null;
    },
  };
}
