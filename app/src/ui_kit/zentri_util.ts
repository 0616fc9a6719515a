import { format, formatDistance, formatDistanceStrict } from "date-fns";
import { el, enUS } from "date-fns/locale";
import { createElement, Fragment, type ReactNode } from "react";
import { remoteConfig, remoteConfigDefaults } from "../backend/remote_config.ts";
import { t } from "../i18n/language.ts";
import { openMap } from "../platform/launcher.ts";
import type { LatLng } from "../values/lat_lng.ts";

export { hideKeyboard } from "./hide_keyboard.ts";
export { launchURL } from "./launch_url.ts";
export { getCurrentUserLocation, queryCurrentUserLocation } from "./user_location.ts";

const shortUnits: Record<string, string> = {
  second: "s",
  seconds: "s",
  minute: "m",
  minutes: "m",
  hour: "h",
  hours: "h",
  day: "d",
  days: "d",
  month: "mo",
  months: "mo",
  year: "y",
  years: "y",
};

function relativeTime(dateTime: Date, locale: string, now: Date): string {
  const future = dateTime.getTime() > now.getTime();
  if (locale === "en_short") {
    // "5m", "3h", "2d": the amount and a one-letter unit, no "ago".
    const [amount = "", unit = ""] = formatDistanceStrict(dateTime, now, { locale: enUS }).split(" ");
    const text = `${amount}${shortUnits[unit] ?? unit}`;
    return future ? `in ${text}` : text;
  }
  const lng = locale === "el" ? "el" : "en";
  if (Math.abs(now.getTime() - dateTime.getTime()) < 45_000)
    return t(future ? "time.momentFromNow" : "time.momentAgo", { lng });
  const distance = formatDistance(dateTime, now, { locale: lng === "el" ? el : enUS });
  return t(future ? "time.fromNow" : "time.ago", { distance, lng });
}

/**
 * Patterns made only of field letters ("jm", "MMMMEEEEd") are skeletons: they name the fields and
 * English decides their order and punctuation. Any other text is a literal pattern ("d/M/y").
 */
const englishSkeletons: Record<string, string> = {
  d: "d",
  E: "ccc",
  EEEE: "cccc",
  LLL: "LLL",
  LLLL: "LLLL",
  M: "L",
  Md: "M/d",
  MEd: "EEE, M/d",
  MMM: "LLL",
  MMMd: "MMM d",
  MMMEd: "EEE, MMM d",
  MMMM: "LLLL",
  MMMMd: "MMMM d",
  MMMMEEEEd: "EEEE, MMMM d",
  QQQ: "QQQ",
  QQQQ: "QQQQ",
  y: "y",
  yM: "M/y",
  yMd: "M/d/y",
  yMEd: "EEE, M/d/y",
  yMMM: "MMM y",
  yMMMd: "MMM d, y",
  yMMMEd: "EEE, MMM d, y",
  yMMMM: "MMMM y",
  yMMMMd: "MMMM d, y",
  yMMMMEEEEd: "EEEE, MMMM d, y",
  yQQQ: "QQQ y",
  yQQQQ: "QQQQ y",
  H: "HH",
  Hm: "HH:mm",
  Hms: "HH:mm:ss",
  j: "h a",
  jm: "h:mm a",
  jms: "h:mm:ss a",
  m: "m",
  ms: "mm:ss",
  s: "s",
};

/**
 * A date as text: "relative" gives the time-ago form ("5 minutes ago", "2 hours from now";
 * "en_short" gives "5m"; "el" the Greek forms), any other format is a date pattern such as "d/M/y" or a skeleton such as "jm". Absent gives "".
 */
export function dateTimeFormat(
  formatText: string,
  dateTime: Date | undefined | null,
  locale = "en",
  now: Date = new Date(),
): string {
  if (!dateTime) return "";
  if (formatText === "relative") return relativeTime(dateTime, locale, now);
  return format(dateTime, englishSkeletons[formatText] ?? formatText, { locale: enUS });
}

/** Opens the device's map at the position (0, 0 when absent) with a marker titled `title`; a map that cannot open is no error. */
export async function launchMap(position: LatLng | undefined, title: string): Promise<void> {
  try {
    await openMap(position?.lat ?? 0, position?.lng ?? 0, title);
  } catch (error) {
    console.log(`Could not open a map: ${String(error)}`);
  }
}

/** The first `maxChars` characters followed by "…" when the text is longer, else the text. */
export function maybeHandleOverflow(text: string, maxChars: number): string {
  const chars = Array.from(text);
  return chars.length > maxChars ? `${chars.slice(0, maxChars).join("")}…` : text;
}

/** The controls with a horizontal gap of 5 between neighbours. */
export function divide(controls: readonly ReactNode[]): ReactNode[] {
  return controls.flatMap((control, index) => {
    const item = createElement(Fragment, { key: `item-${index}` }, control);
    if (index === 0) return [item];
    const gap = createElement("span", {
      key: `gap-${index}`,
      "aria-hidden": true,
      style: { display: "inline-block", width: 5, flex: "none" },
    });
    return [gap, item];
  });
}

/** The current text of a text field's controller, or "" without one. */
export function textOf(controller: { text: string } | undefined | null): string {
  return controller?.text ?? "";
}

/** The check-in radius from the activated remote configuration. */
export function getRemoteConfigDouble(): number {
  return remoteConfig()?.getDouble("radiusInMeters") ?? remoteConfigDefaults.radiusInMeters;
}

export type ContextValidator<C> = (context: C, text: string | undefined) => string | undefined;

/** Binds a validator to `context`; an absent validator stays absent. */
export function asValidator<C>(
  validator: ContextValidator<C> | undefined,
  context: C,
): ((text: string | undefined) => string | undefined) | undefined {
  return validator ? (text) => validator(context, text) : undefined;
}
