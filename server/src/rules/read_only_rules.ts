import type { CollectionRules } from "./engine.ts";

/** A collection the app only reads; the operator's tools write it as the server. */
export function readOnlyRules(collection: string): CollectionRules {
  return {
    collection,
    readers: "everyone",
    checkWrite: () => `"${collection}" is maintained by the operator`,
  };
}
