import { analyticsTextValueMaxLength } from "../../../../protocol/analytics.ts";

export type AnalyticsValue = string | number;

function textForm(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof Date) return value.toISOString();
  if (
    Array.isArray(value) ||
    (typeof value === "object" && value !== null && value.toString === Object.prototype.toString)
  )
    return JSON.stringify(value) ?? String(value);
  return String(value);
}

/**
 * The parameters as sent: "user" added unless the caller gave one, absent values dropped,
 * numbers kept as numbers, everything else as text of at most 100 characters.
 */
export function analyticsParameters(
  parameters: Record<string, unknown> | undefined,
  currentUserUid: string,
): Record<string, AnalyticsValue> {
  const given: Record<string, unknown> = { ...parameters };
  if (!("user" in given)) given.user = currentUserUid !== "" ? currentUserUid : "unset";
  const sent: Record<string, AnalyticsValue> = {};
  for (const [name, value] of Object.entries(given)) {
    if (name === "" || value === undefined || value === null) continue;
    if (typeof value === "number" && Number.isFinite(value)) {
      sent[name] = value;
      continue;
    }
    const text = textForm(value);
    // Cut by code points, so an emoji at the edge is never split in half.
    const chars = Array.from(text);
    sent[name] =
      chars.length > analyticsTextValueMaxLength
        ? chars.slice(0, analyticsTextValueMaxLength).join("")
        : text;
  }
  return sent;
}
