import { z } from "zod";

export const crashReportSchema = z.strictObject({
  message: z.string().max(2000),
  stack: z.string().max(20_000).optional(),
  fatal: z.boolean(),
  /** Where in the app it happened (the location's path and query). */
  location: z.string().max(2000).optional(),
  /** When the app caught it, milliseconds since the epoch. */
  occurredAt: z.number().int().nonnegative(),
});

export type CrashReport = z.infer<typeof crashReportSchema>;

export const crashReportReplySchema = z.object({ id: z.number().int() });
