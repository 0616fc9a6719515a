/*
 * Checks the text and layout helpers and the permission mapping against tables of inputs and
 * expected results. Relative dates are measured from one fixed instant handed in as the clock, so
 * no result depends on when the tests run. Failures are checked through the rejection message,
 * which must contain the address or status at fault.
 */
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { PermissionStatus } from "../platform/permission_status.ts";
import { getPermissionStatus, permissionGranted } from "./permissions_util.ts";
import { dateTimeFormat, divide, launchURL, maybeHandleOverflow } from "./zentri_util.ts";

/**
 * Months count from 0, so this is noon on 15 June 2025 in local time.
 */
const now = new Date(2025, 5, 15, 12, 0, 0);

describe("dateTimeFormat", () => {
  it.each([
    ["an absent date", "d/M/y", undefined, "en", ""],
    ["a date pattern", "d/M/y", new Date(2025, 0, 7), "en", "7/1/2025"],
    ["five minutes ago", "relative", new Date(now.getTime() - 5 * 60_000), "en", "5 minutes ago"],
    [
      "two hours from now",
      "relative",
      new Date(now.getTime() + 2 * 3_600_000),
      "en",
      "about 2 hours from now",
    ],
    ["just now", "relative", new Date(now.getTime() - 10_000), "en", "a moment ago"],
    ["in a few seconds", "relative", new Date(now.getTime() + 10_000), "en", "a moment from now"],
    ["weekday, month and day", "MMMMEEEEd", new Date(2025, 5, 15, 14, 5), "en", "Sunday, June 15"],
    ["a 24-hour time", "Hm", new Date(2025, 5, 15, 14, 5), "en", "14:05"],
    ["a clock time with AM or PM", "jm", new Date(2025, 5, 15, 14, 5), "en", "2:05 PM"],
    ["a morning clock time", "jm", new Date(2025, 5, 15, 9, 30), "en", "9:30 AM"],
    ["five minutes ago, short", "relative", new Date(now.getTime() - 5 * 60_000), "en_short", "5m"],
  ])("%s", (_what, format, date, locale, text) => {
    // The rows 10 seconds away fall under the 45-second limit, where the text names no distance.
    // The short form splits "5 minutes" and joins the amount to its unit letter, giving "5m".
    expect(dateTimeFormat(format, date, locale, now)).toBe(text);
  });
});

describe("small helpers", () => {
  it.each([
    ["abcdef", 3, "abc…"],
    ["abcdef", 6, "abcdef"],
    ["", 0, ""],
  ])("maybeHandleOverflow(%j, %i) is %j", (text, max, result) => {
    expect(maybeHandleOverflow(text, max)).toBe(result);
  });

  it.each([
    [[], 0],
    [["a"], 0],
    [["a", "b", "c"], 2],
  ])("divide puts a gap between neighbours only (%j)", (items, gaps) => {
    const { container } = render(<div>{divide(items.map((t) => <b key={t}>{t}</b>))}</div>);
    // Each item after the first brings one hidden gap span, so three items give two.
    expect(container.querySelectorAll("span[aria-hidden]")).toHaveLength(gaps);
    expect(container.textContent).toBe(items.join(""));
  });

  it("reports an address it cannot open by name", async () => {
    // The pattern ends after the colon, so the reason that follows may vary.
    await expect(launchURL("not an address")).rejects.toThrow(/^Could not launch not an address: /);
    await expect(launchURL("ftp://files.example")).rejects.toThrow(
      /^Could not launch ftp:\/\/files.example: /,
    );
  });
});

describe("the location permission", () => {
  it.each<[PermissionStatus, boolean]>([
    ["granted", true],
    ["limited", true],
    ["denied", false],
    ["restricted", false],
    ["permanentlyDenied", false],
  ])("%s counts as %s", async (status, granted) => {
    expect(permissionGranted(status)).toBe(granted);
    expect(await getPermissionStatus(async () => status)).toBe(granted);
  });

  it("has no answer for a provisional grant", async () => {
    // A status outside the table above must reject instead of counting as false.
    await expect(getPermissionStatus(async () => "provisional")).rejects.toThrow(/provisional/);
  });
});
