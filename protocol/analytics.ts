import { z } from "zod";

/** Event names are fixed texts of at most 40 characters; longer ones are cut by the sender. */
export const analyticsEventNameMaxLength = 40;
/** Text parameter values are cut to this many characters by the sender. */
export const analyticsTextValueMaxLength = 100;
export const analyticsBatchMaxEvents = 100;
/** Parameters of one event; the app's carry a handful. */
export const analyticsEventMaxParameters = 25;
export const analyticsParameterNameMaxLength = 40;

/** Texts or finite numbers by name; counted before anything inside is checked, so an event of thousands is refused at once. */
function boundedParameters() {
  return z
    .custom<Record<string, unknown>>(
      (p) =>
        typeof p === "object" &&
        p !== null &&
        !Array.isArray(p) &&
        Object.keys(p).length <= analyticsEventMaxParameters,
      { message: `an event carries at most ${analyticsEventMaxParameters} parameters` },
    )
    .pipe(
      z.record(
        z.string().min(1).max(analyticsParameterNameMaxLength),
        z.union([z.string().max(analyticsTextValueMaxLength), z.number().finite()]),
      ),
    );
}

// Pure: the app takes this module's numbers, and its first page must not carry the schema library.
const parametersSchema = /* @__PURE__ */ boundedParameters();

export const analyticsEventSchema = z.strictObject({
  name: z.string().min(1).max(analyticsEventNameMaxLength),
  /** Texts or finite numbers only; absent values were dropped by the sender. */
  parameters: parametersSchema,
  /** When the app logged it, milliseconds since the epoch. */
  loggedAt: z.number().int().nonnegative(),
});

export const analyticsBatchSchema = z.strictObject({
  events: z.array(analyticsEventSchema).min(1).max(analyticsBatchMaxEvents),
});

export type AnalyticsEvent = z.infer<typeof analyticsEventSchema>;
export type AnalyticsBatch = z.infer<typeof analyticsBatchSchema>;

export const analyticsBatchReplySchema = z.object({ stored: z.number().int() });
export type AnalyticsBatchReply = z.infer<typeof analyticsBatchReplySchema>;
