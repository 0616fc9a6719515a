import { blockId, blocksCollection } from "../../../protocol/safety.ts";
import type { Lookup } from "../rules/engine.ts";

export function blockPath(blocker: string, blocked: string): string {
  return `${blocksCollection}/${blockId(blocker, blocked)}`;
}

/** Whether `blocker` has blocked `blocked` and not taken it back. */
export function hasBlocked(lookup: Lookup, blocker: string, blocked: string): boolean {
  return lookup(blockPath(blocker, blocked))?.fields.active === true;
}

/** Whether either of the two has blocked the other: then nothing passes between them. */
export function blockedBetween(lookup: Lookup, a: string, b: string): boolean {
  return hasBlocked(lookup, a, b) || hasBlocked(lookup, b, a);
}
