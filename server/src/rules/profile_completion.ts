import {
  adultAgeYears,
  genders,
  minProfilePhotos,
  nameRuleError,
  orientations,
  photoSlots,
  utcDay,
  wholeYears,
} from "../../../protocol/profile.ts";
import type { WireMap, WireValue } from "../../../protocol/store/values.ts";
import type { Verdict } from "./engine.ts";

/** The fields a finished profile shows, in the groups that are judged together. */
const checked: readonly {
  fields: readonly string[];
  verdict: (fields: WireMap, now: number, own: OwnPhoto) => Verdict;
}[] = [
  { fields: ["display_name"], verdict: (f) => nameVerdict(f.display_name) },
  { fields: ["gender"], verdict: (f) => choiceVerdict("gender", f.gender, genders) },
  { fields: ["orientation"], verdict: (f) => choiceVerdict("orientation", f.orientation, orientations) },
  { fields: ["birthday", "age"], verdict: (f, now) => birthdayVerdict(f.birthday, f.age, now) },
  {
    fields: ["user_photos", "photo_url"],
    verdict: (f, _now, own) => photosVerdict(f.user_photos, f.photo_url, own),
  },
];

/** Photo fields: a commit that writes them (or the completion) needs the caller's photos looked up. */
export const photoFields: readonly string[] = ["completed_onboarding", "user_photos", "photo_url"];

type OwnPhoto = (url: string) => boolean;

export interface ProfileCheck {
  before: WireMap | undefined;
  after: WireMap;
  changed: Set<string>;
  /** The commit's time, milliseconds since the epoch: ages are counted on this day. */
  now: number;
  /** Whether an address names a photo the caller uploaded that is stored now. */
  isOwnPhoto: OwnPhoto;
}

/**
 * A record marked finished ("completed_onboarding" true) shows what the wizard asked for: every
 * group is judged when the mark is set, and a group again whenever one of its fields changes
 * afterwards, so a finished profile can neither skip a step nor lose one later. A record without
 * the mark is the wizard's own business until it is set; the mark, once set, stays (only the
 * wizard's first step clears it, and a finished profile never goes back there).
 */
export function profileCompletionVerdict({ before, after, changed, now, isOwnPhoto }: ProfileCheck): Verdict {
  const finishing = before?.completed_onboarding !== true;
  if (after.completed_onboarding !== true) {
    return finishing ? null : `a finished profile stays finished ("completed_onboarding" stays true)`;
  }
  for (const group of checked) {
    if (!finishing && !group.fields.some((f) => changed.has(f))) continue;
    const verdict = group.verdict(after, now, isOwnPhoto);
    if (verdict) return `a finished profile ${verdict}`;
  }
  return null;
}

function nameVerdict(name: WireValue | undefined): Verdict {
  const message = typeof name === "string" ? nameRuleError(name) : "Field is required";
  return message ? `needs a "display_name" that passes the name rule (${message})` : null;
}

function choiceVerdict(field: string, value: WireValue | undefined, allowed: readonly string[]): Verdict {
  if (typeof value === "string" && allowed.includes(value)) return null;
  return `needs a "${field}": one of ${allowed.map((v) => `"${v}"`).join(", ")}`;
}

function timestampOf(value: WireValue | undefined): number | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value) || !("$ts" in value))
    return undefined;
  return typeof value.$ts === "number" && Number.isFinite(value.$ts) ? value.$ts : undefined;
}

/**
 * Ages are counted by the UTC calendar. The app stores the picked day at the phone's local
 * midnight, which falls on that UTC day or the one before; so the UTC count never makes anybody
 * younger than their own calendar does, and the "age" the phone wrote is the UTC count or, on the
 * eve of a birthday somewhere west or east of UTC, one less.
 */
function birthdayVerdict(birthday: WireValue | undefined, age: WireValue | undefined, now: number): Verdict {
  const born = timestampOf(birthday);
  if (born === undefined) return `needs a "birthday" (a timestamp)`;
  const years = wholeYears(utcDay(born), utcDay(now));
  if (years < adultAgeYears) return `needs a "birthday" at least ${adultAgeYears} years back`;
  const written = typeof age === "string" && /^\d{1,3}$/.test(age) ? Number(age) : undefined;
  if (written === undefined || written < adultAgeYears || (written !== years && written !== years - 1)) {
    return `needs an "age" that is the whole years since "birthday" (${years})`;
  }
  return null;
}

function photosVerdict(
  photos: WireValue | undefined,
  photoUrl: WireValue | undefined,
  isOwnPhoto: OwnPhoto,
): Verdict {
  if (!Array.isArray(photos) || photos.length > photoSlots || photos.some((p) => typeof p !== "string")) {
    return `keeps "user_photos" as a list of at most ${photoSlots} photo addresses`;
  }
  const list = photos as string[];
  const shown = list.filter((url) => url !== "");
  const stranger = list.findIndex((url) => url !== "" && !isOwnPhoto(url));
  if (stranger >= 0) return `shows only photos uploaded by its owner (slot ${stranger + 1} is not one)`;
  if (new Set(shown).size < minProfilePhotos) return `needs at least ${minProfilePhotos} photos of its own`;
  if (list[0] === "") return `keeps its profile photo in the first slot of "user_photos"`;
  if (photoUrl !== list[0]) return `has "photo_url" equal to the first of "user_photos"`;
  return null;
}
