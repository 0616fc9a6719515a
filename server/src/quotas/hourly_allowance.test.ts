/*
 * Checks the hourly allowance with times passed in as numbers, so no test waits on a real clock.
 * The table spends first and then only asks for the wait; the second test goes through `take`,
 * where a refusal and a refund must both show in the totals read afterwards.
 */
import { describe, expect, it } from "vitest";
import { HourlyAllowance } from "./hourly_allowance.ts";

const minute = 60_000;
const t0 = 1000 * minute;

describe("an hourly allowance", () => {
  it.each([
    // [what, spent as [minute, amount], asked at minute, amount asked, seconds to wait]
    ["room left", [[0, 6]], 1, 4, 0],
    [
      "full: waits for the oldest minute to leave the hour",
      [
        [0, 6],
        [30, 4],
      ],
      31,
      1,
      29 * 60,
    ],
    [
      "waits for as many minutes as it takes to make room",
      [
        [0, 3],
        [10, 3],
        [20, 4],
      ],
      25,
      6,
      45 * 60,
    ],
    ["the hour has passed", [[0, 10]], 60, 10, 0],
    ["more than the whole allowance waits for the whole hour", [[0, 1]], 5, 11, 55 * 60],
  ] as const)("%s", (_what, spent, at, amount, wait) => {
    const allowance = new HourlyAllowance(10);
    for (const [m, n] of spent) allowance.spend("k", n, t0 + m * minute);
    expect(allowance.wait("k", amount, t0 + at * minute)).toBe(wait);
  });

  it("spends nothing when it refuses, and gives back what was spent last", () => {
    const allowance = new HourlyAllowance(10);
    expect(allowance.take("k", 8, t0)).toBe(0);
    expect(allowance.take("k", 3, t0)).toBeGreaterThan(0);
    expect(allowance.used("k", t0)).toBe(8);
    // The refund comes off the newest entry, 8 - 5 = 3, so the 7 taken next fills the limit of 10
    // exactly.
    allowance.spend("k", -5, t0 + minute);
    expect(allowance.used("k", t0 + minute)).toBe(3);
    expect(allowance.take("k", 7, t0 + minute)).toBe(0);
    expect(allowance.used("other", t0)).toBe(0);
  });
});
