// The shapes of the account routes' replies. Loaded beside the first request rather than with the
// first page: the validation library is a large part of the app's code, and no reply comes sooner.
import { z } from "zod";
import { authUserSchema, phoneStartResponseSchema, signInResponseSchema } from "../../../protocol/auth.ts";

export { authUserSchema, phoneStartResponseSchema, signInResponseSchema };

// Kept loose on purpose: a code this build does not know yet must still reach the notice.
export const errorReplySchema = z.object({
  error: z.object({ code: z.string(), message: z.string(), retryAfterSeconds: z.number().optional() }),
});

// A refresh answers like a sign-in; whether it created the account is meaningless there.
export const refreshResponseSchema = signInResponseSchema.extend({ isNewUser: z.boolean().optional() });
export type RefreshResponse = z.infer<typeof refreshResponseSchema>;
