import type { CollectionRules } from "./engine.ts";

/** Places somebody checked in at: read by everyone, written only by the server's check-in. */
export const locationsRules: CollectionRules = {
  collection: "locations",
  readers: "everyone",
  checkWrite: () => "places are written by the check-in",
};
