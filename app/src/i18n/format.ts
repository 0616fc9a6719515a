import { currentLocale } from "./language.ts";

/** A clock time: "5:08 PM" in English, "17:08" in Greek (the 24-hour clock Greece reads). */
export function formatTime(date: Date, locale = currentLocale()): string {
  const hours = locale.startsWith("el") ? { hour: "2-digit", hourCycle: "h23" } : { hour: "numeric" };
  return new Intl.DateTimeFormat(locale, {
    ...hours,
    minute: "2-digit",
  } as Intl.DateTimeFormatOptions).format(date);
}

/** An event's day and time: "Saturday, June 14 - 22:00"; "Σάββατο 14 Ιουνίου - 22:00" in Greek. */
export function formatEventDateTime(date: Date, locale = currentLocale()): string {
  const day = new Intl.DateTimeFormat(locale, { weekday: "long", month: "long", day: "numeric" }).format(
    date,
  );
  const time = new Intl.DateTimeFormat(locale, {
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  }).format(date);
  return `${day} - ${time}`;
}

export function formatNumber(value: number, locale = currentLocale()): string {
  return new Intl.NumberFormat(locale).format(value);
}

/** A count as a badge shows it: up to 99 as it is, anything more as "99+". */
export function formatCount(count: number, locale = currentLocale()): string {
  return count < 100 ? formatNumber(count, locale) : `${formatNumber(99, locale)}+`;
}

export type DateField = "day" | "month" | "year";

/**
 * The order a date's day, month and year are written and picked in. The app's English writes
 * "15/6/1995" (day first, as Europe reads it), whatever the US locale says; other languages follow
 * their locale.
 */
export function dateFieldOrder(locale = currentLocale()): DateField[] {
  if (locale.startsWith("en")) return ["day", "month", "year"];
  const parts = new Intl.DateTimeFormat(locale, {
    day: "numeric",
    month: "numeric",
    year: "numeric",
  }).formatToParts(new Date(2001, 10, 22));
  return parts
    .map((part) => part.type)
    .filter((type): type is DateField => ["day", "month", "year"].includes(type));
}

/** A day as digits in the order the date picker shows: "15/6/1995". */
export function formatNumericDate(date: Date, locale = currentLocale()): string {
  const digits = new Intl.NumberFormat(locale, { useGrouping: false });
  const values: Record<DateField, number> = {
    day: date.getDate(),
    month: date.getMonth() + 1,
    year: date.getFullYear(),
  };
  return dateFieldOrder(locale)
    .map((field) => digits.format(values[field]))
    .join("/");
}

/** The names of the twelve months, January first, as the locale writes them standing alone. */
export function monthNames(locale = currentLocale()): string[] {
  // Beside a year the month is in its standing form (Greek "Ιούνιος", not "Ιουνίου").
  const format = new Intl.DateTimeFormat(locale, { month: "long", year: "numeric" });
  return Array.from(
    { length: 12 },
    (_, month) =>
      format.formatToParts(new Date(2001, month, 1)).find((part) => part.type === "month")?.value ?? "",
  );
}
