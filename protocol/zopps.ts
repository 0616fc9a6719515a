import { z } from "zod";
import { documentIdPattern } from "./store/paths.ts";

const documentId = z.string().regex(documentIdPattern, "a document id");

/** The allowance counters of a user's record, in the order a Zopp spends them. */
export const allowanceFields = ["party_zopp", "free_zopp", "purchased_zopp"] as const;
export type AllowanceField = (typeof allowanceFields)[number];

/**
 * POST /v1/zopps/send, signed in: a Zopp to the person `to` (a uid). In one commit the server
 * spends one of the caller's Zopps (party, then free, then purchased) and stores a "Pending"
 * request, or, when `to` has a pending Zopp to the caller, accepts that one and creates the flirt
 * and the pair's chat; the notifications go in the same commit.
 */
export const sendZoppRequestSchema = z.strictObject({ to: documentId });
export type SendZoppRequest = z.infer<typeof sendZoppRequestSchema>;

/**
 * 200 with what happened. Refusals, nothing written: "resource-exhausted" with no Zopp left;
 * "invalid-argument" to oneself; "not-found" for nobody of that uid; "failed-precondition" when
 * either profile is unfinished or the two are not checked in at one place; "already-exists" while
 * a request between the two is open.
 */
export const sendZoppResponseSchema = z.discriminatedUnion("outcome", [
  z.object({
    outcome: z.literal("sent"),
    spent: z.enum(allowanceFields),
    /** "zopp_requests/<id>": the new pending request. */
    request: z.string(),
  }),
  z.object({
    outcome: z.literal("matched"),
    spent: z.enum(allowanceFields),
    /** The other person's request, now "Accepted". */
    request: z.string(),
    flirt: z.string(),
    chat: z.string(),
  }),
]);
export type SendZoppResponse = z.infer<typeof sendZoppResponseSchema>;

/**
 * POST /v1/zopps/answer, signed in: the receiver's answer to a pending request (its document id).
 * "Accepted" stores the answer, the flirt and the pair's chat (kept when the pair has one) and
 * notifies both; "Rejected" stores the answer alone and notifies nobody.
 */
export const answerZoppRequestSchema = z.strictObject({
  request: documentId,
  answer: z.enum(["Accepted", "Rejected"]),
});
export type AnswerZoppRequest = z.infer<typeof answerZoppRequestSchema>;

/**
 * 200 with what was stored. Refusals, nothing written: "not-found" for a request the caller is not
 * part of; "permission-denied" for its sender; "failed-precondition" once it is answered or
 * withdrawn.
 */
export const answerZoppResponseSchema = z.discriminatedUnion("outcome", [
  z.object({ outcome: z.literal("accepted"), request: z.string(), flirt: z.string(), chat: z.string() }),
  z.object({ outcome: z.literal("rejected"), request: z.string() }),
]);
export type AnswerZoppResponse = z.infer<typeof answerZoppResponseSchema>;
