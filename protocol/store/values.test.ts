/*
 * Pins down which JSON values the wire schemas let through. Two tables of labelled values, one
 * accepted and one refused, run row by row through the schema for stored values, and a refused row
 * also gives the path where the fault must be reported. A second group covers the schema for
 * values in a write, which takes transforms as well, and the schema for the whole set of fields.
 */
import { describe, expect, it } from "vitest";
import { wireValueSchema, wireWriteValueSchema, writeFieldsSchema } from "./values.ts";

const accepted: [string, unknown][] = [
  ["null, text, bool and a double", [null, "x", true, -0.5]],
  ["an empty map and an empty list", { a: {}, b: [] }],
  ["a 64-bit integer", { $int: "-9223372036854775808" }],
  ["the special doubles", [{ $double: "NaN" }, { $double: "Infinity" }, { $double: "-Infinity" }]],
  ["a timestamp", { $ts: 1734650000123.456 }],
  ["a point on the globe's edge", { $geo: [-90, 180] }],
  ["a reference", { $ref: "users/abc_1" }],
  ["nested maps and lists", { a: [{ b: [1, { c: null }] }] }],
];

/**
 * The third item is the path of keys and list indexes to the fault, empty when the outermost value
 * is wrong: the point in { p: [{ $geo: [0, 181] }] } is reported at "p", 0. A bad tag is reported
 * at the object that holds it, a bad field name at the name itself.
 */
const refused: [string, unknown, (string | number)[]][] = [
  ["a tag with another key", { $int: "1", x: 1 }, []],
  ["an integer that is not one", { n: { $int: "1.5" } }, ["n"]],
  ["an integer of 20 digits", { $int: "12345678901234567890" }, []],
  ["an unknown special double", { $double: "nan" }, []],
  ["a timestamp as text", { $ts: "now" }, []],
  ["a point off the globe", { p: [{ $geo: [0, 181] }] }, ["p", 0]],
  ["a point of three numbers", { $geo: [0, 0, 0] }, []],
  ["a reference to a nested path", { $ref: "users/a/b" }, []],
  ["an unknown tag", { a: { $bytes: "AA==" } }, ["a"]],
  ["a field name starting with $", { a: { ok: 1, $x: 1 } }, ["a", "$x"]],
  ["an empty field name", { "": 1 }, [""]],
  ["a field name of 1501 characters", { ["f".repeat(1501)]: 1 }, ["f".repeat(1501)]],
  ["a transform where only values stand", { a: { $serverTimestamp: true } }, ["a"]],
];

describe("stored values", () => {
  it.each(accepted)("accepts %s", (_what, value) => {
    expect(wireValueSchema.safeParse(value).success).toBe(true);
  });

  it.each(refused)("refuses %s, saying where", (_what, value, path) => {
    const result = wireValueSchema.safeParse(value);
    expect(result.success).toBe(false);
    expect(result.error?.issues[0]?.path).toEqual(path);
  });

  it("refuses what JSON turns into an infinity", () => {
    // JSON.parse reads 1e999 as Infinity, as it is beyond the largest double. Only the tagged form
    // of an infinity is accepted, so the bare number has to fail.
    expect(wireValueSchema.safeParse(JSON.parse("[1e999]")).success).toBe(false);
  });
});

describe("write values and fields", () => {
  it.each<[string, unknown, boolean]>([
    ["a server timestamp", { $serverTimestamp: true }, true],
    ["a server timestamp of false", { $serverTimestamp: false }, false],
    ["an increment by a double", { $increment: 1.5 }, true],
    ["an increment by an integer", { $increment: { $int: "2" } }, true],
    ["an increment by text", { $increment: "1" }, false],
    ["an increment with another key", { $increment: 1, by: 2 }, false],
    ["a union of values", { $arrayUnion: [1, { $ref: "users/a" }] }, true],
    ["a union that is not a list", { $arrayUnion: 1 }, false],
    ["a union holding a transform", { $arrayUnion: [{ $serverTimestamp: true }] }, false],
    ["a map holding transforms", { a: { $increment: 1 }, b: 2 }, true],
  ])("%s: %s", (_what, value, ok) => {
    expect(wireWriteValueSchema.safeParse(value).success).toBe(ok);
  });

  it("takes dotted paths as field names and refuses fields that are not a map", () => {
    expect(writeFieldsSchema.safeParse({ "a.b": { $increment: 1 }, c: [1] }).success).toBe(true);
    // The last case is a map, but its $int holds a number where decimal text is needed, so values
    // under the fields are checked too.
    for (const fields of [[], null, "a", { a: { $int: 1 } }]) {
      expect(writeFieldsSchema.safeParse(fields).success, JSON.stringify(fields)).toBe(false);
    }
  });
});
