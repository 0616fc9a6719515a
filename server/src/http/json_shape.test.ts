/*
 * Runs the text scan on JSON near its limits for depth, map fields and total values, and on
 * strings whose brackets, quotes and backslashes must not be counted. Each row gives the expected
 * error code, or null where the text goes on to the parser.
 */
import { describe, expect, it } from "vitest";
import { jsonTextFault } from "./json_shape.ts";

const deep = (n: number) => `${"[".repeat(n)}${"]".repeat(n)}`;
/**
 * `wideMap(2)` gives `{"f0":0,"f1":1}`.
 */
const wideMap = (n: number) => `{${Array.from({ length: n }, (_, i) => `"f${i}":${i}`).join(",")}}`;

describe("JSON text too deep or too large", () => {
  // In the row of 30,000 small lists the commas number only 29,999; the total passes the limit
  // because each opening bracket counts as a value too.
  it.each<[string, string, string | null]>([
    ["32 levels", deep(32), null],
    ["33 levels", deep(33), "invalid-argument"],
    ["brackets inside a string", JSON.stringify({ a: deep(100) }), null],
    ["an escaped quote before brackets", JSON.stringify({ a: `\\"${deep(40)}`, b: '"[' }), null],
    ["a string ending in an escaped backslash", `{"a":"\\\\","b":${deep(31)}}`, null],
    ["a map of 10,000 fields", wideMap(10_000), null],
    ["a map of 10,001 fields", wideMap(10_001), "resource-exhausted"],
    ["a list of 50,000 numbers", JSON.stringify(Array(49_998).fill(0)), null],
    ["a list of 50,001 numbers", JSON.stringify(Array(50_001).fill(0)), "resource-exhausted"],
    [
      "lists of one holding as many values as they have commas",
      `[${Array(30_000).fill("[1]").join(",")}]`,
      "resource-exhausted",
    ],
    ["text that is not JSON (the parser's to refuse)", '{"a":"never closed', null],
  ])("%s", (_what, text, code) => {
    expect(jsonTextFault(text, "The body")?.code ?? null).toBe(code);
  });
});
