import type { Locator } from "@playwright/test";

export function zoppUrl(): string {
  const url = process.env.ZOPP_URL;
  if (!url) throw new Error("ZOPP_URL is not set: the global setup did not start the server");
  return url;
}

/** Picks `iso` ("1995-06-15") in the app's date picker dialog, whatever order its lists are in. */
export async function pickDate(picker: Locator, iso: string): Promise<void> {
  const [year, month, day] = iso.split("-").map(Number) as [number, number, number];
  // The year and month first: the day list has as many days as the month.
  await picker.locator(".zt-date-picker-year").selectOption(String(year));
  await picker.locator(".zt-date-picker-month").selectOption(String(month - 1));
  await picker.locator(".zt-date-picker-day").selectOption(String(day));
}
