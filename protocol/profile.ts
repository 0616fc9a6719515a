/**
 * What a finished profile holds, as both the app (to tell the person) and the server (to refuse
 * what a phone did not check) judge it. Pure functions only.
 */

export const genders = ["Male", "Female", "Other"] as const;
export const orientations = ["Male", "Female", "Everyone"] as const;

export const maxNameLength = 30;
export const adultAgeYears = 18;
/** A person's photo list has this many slots, "" marking a free one. */
export const photoSlots = 4;
/** A finished profile shows at least this many photos. */
export const minProfilePhotos = 2;

/**
 * Letters of any script (with their accents), and between them single spaces, hyphens or
 * apostrophes: "Ελένη", "Eléni", "Anna-Maria", "Mary Jane", "O’Brien". No digits, emoji or symbols.
 */
const namePattern = /^[\p{L}\p{M}]+(?:[ '’-][\p{L}\p{M}]+)*$/u;
export const nameLettersMessage = "Must contain only letters";

/**
 * The name rule, in this order: required, at most 30 characters, letters only (see `namePattern`).
 * The wizard lets trailing blanks through (`trailingBlanks`) and stores the name trimmed; the
 * stored name and the profile editor's allow none. Yields the message to show, or undefined when
 * the name passes.
 */
export function nameRuleError(
  text: string | undefined | null,
  options: { trailingBlanks?: boolean } = {},
): string | undefined {
  if (text === undefined || text === null || text === "") return "Field is required";
  if ([...text].length > maxNameLength) return "Name can't be more than 30 characters.";
  const name = options.trailingBlanks ? text.trimEnd() : text;
  if (!namePattern.test(name)) return nameLettersMessage;
  return undefined;
}

/** A day of some calendar: month 1 to 12. */
export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

/**
 * Whole years from `birth` to `today` by the calendar: the new year counts from the birthday
 * itself, and 29 February from 1 March in other years.
 */
export function wholeYears(birth: CalendarDay, today: CalendarDay): number {
  const before = today.month < birth.month || (today.month === birth.month && today.day < birth.day) ? 1 : 0;
  return today.year - birth.year - before;
}

/** The UTC calendar day of an instant (milliseconds since the epoch). */
export function utcDay(ms: number): CalendarDay {
  const date = new Date(ms);
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}
