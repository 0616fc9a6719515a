import type { CollectionRules } from "./engine.ts";

/** Places somebody checked in at: anyone signed in adds one; a place never changes. */
export const locationsRules: CollectionRules = {
  collection: "locations",
  readers: "everyone",
  checkWrite: ({ kind }) => (kind === "create" ? null : "a place is never changed"),
};
