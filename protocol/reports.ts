import { z } from "zod";
import { documentIdPattern } from "./store/values.ts";

/** The longest free text a report keeps. */
export const maxReportDetailsLength = 5000;

/** What a person can say a report is about, besides their own words. */
export const reportReasons = [
  "fake_profile",
  "inappropriate_photos",
  "harassment",
  "spam",
  "underage",
  "offline_behaviour",
  "other",
] as const;
export type ReportReason = (typeof reportReasons)[number];

/**
 * POST /v1/reports, signed in: the caller reports another person; 201 with the stored id. With
 * `block`, the caller blocks them in the same call (as POST /v1/safety/block does).
 */
export const reportRequestSchema = z.object({
  /** The reported person's uid (their "users" document id). */
  reportedUid: z.string().regex(documentIdPattern),
  details: z.string().max(maxReportDetailsLength),
  reasons: z
    .array(z.enum(reportReasons))
    .max(reportReasons.length)
    .refine((list) => new Set(list).size === list.length, "each reason once")
    .default([]),
  block: z.boolean().default(false),
});
export type ReportRequest = z.infer<typeof reportRequestSchema>;

export const reportResponseSchema = z.object({ id: z.number().int() });
export type ReportResponse = z.infer<typeof reportResponseSchema>;
