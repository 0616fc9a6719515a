import { z } from "zod";

/**
 * Callable functions: POST /v1/functions/<name> with {"data": input map}, answered with
 * {"result": map}, or an error body with a stable code (protocol/errors.ts).
 */
export const callRequestSchema = z.object({ data: z.record(z.string(), z.unknown()) });
export const callResponseSchema = z.object({ result: z.unknown() });
export type CallRequest = z.infer<typeof callRequestSchema>;
export type CallResponse = z.infer<typeof callResponseSchema>;

/** "addFcmToken": a device token, or a Web Push subscription as its JSON text, for the caller's user. */
export const addFcmTokenInputSchema = z.object({
  userDocPath: z.string().regex(/^users\/[^/]+$/),
  fcmToken: z.string().min(1).max(4096),
  deviceType: z.string().min(1).max(40),
});
export type AddFcmTokenInput = z.infer<typeof addFcmTokenInputSchema>;
