/*
 * One list of codes feeds both the runtime check and the static types, so a code added to
 * `errorCodes` reaches them together.
 */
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
  "unavailable",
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
