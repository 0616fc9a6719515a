import { type CollectionRules, refersTo } from "./engine.ts";

/**
 * Blocks: written by the server's block and unblock calls alone; a block is seen by the person who
 * made it (their list of blocked people) and never by the person blocked.
 */
export const blocksRules: CollectionRules = {
  collection: "blocks",
  readers: "some",
  canRead: (caller, doc) => refersTo(doc.fields.blocker, caller.uid),
  checkWrite: () => "a block is made and taken back through the server's calls",
};
