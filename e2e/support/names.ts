import { test } from "@playwright/test";

/** A number in letters a to j, closed by a "z": no such run is then the start of another. */
function lettersOf(n: number): string {
  return `${[...String(n)].map((digit) => String.fromCharCode(97 + Number(digit))).join("")}z`;
}

/**
 * `name` made this test run's own (the same on every call within it): other tests, repeats and
 * retries stand at the same places on one server, and a name must pick out one person there.
 * Letters only, as names must be.
 */
export function nameForThisRun(name: string): string {
  const info = test.info();
  const numbers = [Number.parseInt(info.testId.slice(0, 4), 16), info.repeatEachIndex, info.retry];
  return name + numbers.map(lettersOf).join("");
}
