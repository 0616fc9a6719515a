import { z } from "zod";
import { documentIdPattern } from "./store/values.ts";

/** The longest free text a report keeps. */
export const maxReportDetailsLength = 5000;

/** POST /v1/reports, signed in: the caller reports another person; 201 with the stored id. */
export const reportRequestSchema = z.object({
  /** The reported person's uid (their "users" document id). */
  reportedUid: z.string().regex(documentIdPattern),
  details: z.string().max(maxReportDetailsLength),
});
export type ReportRequest = z.infer<typeof reportRequestSchema>;

export const reportResponseSchema = z.object({ id: z.number().int() });
export type ReportResponse = z.infer<typeof reportResponseSchema>;
