import { parsePhoneNumberFromString } from "libphonenumber-js/max";

/** Why a number gets no code: no such number, or one that costs the sender or cannot take an SMS. */
export type UnreachableReason = "not-a-number" | "not-a-mobile";

export type SmsDestination =
  { ok: true; countryCallingCode: string } | { ok: false; reason: UnreachableReason };

// Only a mobile in a country's own numbering: premium and shared-cost ranges, the international
// networks and satellite codes (+88x, +870…), personal, pager and VoIP ranges are charged to the
// sender at rates an attacker can profit from, and fixed lines cannot receive the code.
const reachableTypes = new Set(["MOBILE", "FIXED_LINE_OR_MOBILE"]);

/** Whether a sign-in code may be sent to `phoneNumber` (E.164), by the numbering plans' metadata. */
export function smsDestination(phoneNumber: string): SmsDestination {
  const parsed = parsePhoneNumberFromString(phoneNumber);
  if (!parsed?.isValid()) return { ok: false, reason: "not-a-number" };
  // Over-long numbers, unassigned codes (+999) and unassigned ranges fail the validation above.
  if (parsed.number !== phoneNumber) return { ok: false, reason: "not-a-number" };
  const type = parsed.getType();
  if (!parsed.country || !type || !reachableTypes.has(type)) return { ok: false, reason: "not-a-mobile" };
  return { ok: true, countryCallingCode: parsed.countryCallingCode };
}
