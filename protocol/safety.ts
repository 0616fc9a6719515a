import { z } from "zod";
import { documentIdPattern } from "./store/paths.ts";

const uid = z.string().regex(documentIdPattern, "a document id");

/**
 * POST /v1/safety/unmatch, signed in: ends the match between the caller and `with`. In one commit
 * the server switches off their accepted request, their flirts and their chat, so the chat leaves
 * both inboxes; the two may meet and send each other a Zopp again later.
 */
export const unmatchRequestSchema = z.strictObject({ with: uid });
export type UnmatchRequest = z.infer<typeof unmatchRequestSchema>;

/** What an unmatch or a block switched off: the paths of the documents it ended. */
export const endedResponseSchema = z.object({ ended: z.array(z.string()) });
export type EndedResponse = z.infer<typeof endedResponseSchema>;

/**
 * POST /v1/safety/block, signed in: everything an unmatch does, every open request between the two
 * ended as well, and a block kept by the server: from then on neither sees the other in a feed,
 * sends the other a Zopp, answers one, writes in their chat or gets a notification from the other.
 */
export const blockRequestSchema = z.strictObject({ user: uid });
export type BlockRequest = z.infer<typeof blockRequestSchema>;

/** POST /v1/safety/unblock, signed in, by the blocker only: the two see each other again. */
export const unblockRequestSchema = z.strictObject({ user: uid });
export type UnblockRequest = z.infer<typeof unblockRequestSchema>;

/** The collection of blocks: "blocks/<blocker>_<blocked>", written by the server alone. */
export const blocksCollection = "blocks";

export function blockId(blocker: string, blocked: string): string {
  return `${blocker}_${blocked}`;
}
