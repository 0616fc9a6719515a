import { z } from "zod";

/** Stable refusal codes; clients and tests match on these, never on messages. */
export const errorCodes = [
  "invalid-argument",
  "not-found",
  "already-exists",
  "permission-denied",
  "unauthenticated",
  "resource-exhausted",
  "failed-precondition",
  "too-many-requests",
  "requires-recent-login",
  "invalid-phone-number",
  "invalid-verification-code",
  "invalid-verification-id",
  "code-expired",
  "too-many-attempts",
  "invalid-credential",
  "session-expired",
  /** Cannot serve now; nothing of the request was kept, so it may be sent again. */
  "unavailable",
  /** No confirmation came in time: a commit may or may not have been applied. */
  "deadline-exceeded",
  "internal",
] as const;

export type ErrorCode = (typeof errorCodes)[number];

/**
 * A code outside `errorCodes` fails the whole parse; `retryAfterSeconds` may be absent but not
 * null.
 */
export const errorBodySchema = z.object({
  error: z.object({
    code: z.enum(errorCodes),
    message: z.string(),
    retryAfterSeconds: z.number().optional(),
  }),
});

export type ErrorBody = z.infer<typeof errorBodySchema>;
