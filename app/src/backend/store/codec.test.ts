/*
 * Pins the wire form of app values in three groups: plain values, written fields with their
 * transforms, and stored values read back. The first group is driven by tables whose rows hold a
 * title, an input and, where encoding succeeds, the expected wire value. Refusals are recognised
 * by their error code.
 */
import { describe, expect, it } from "vitest";
import { LatLng } from "../../values/lat_lng.ts";
import { decodeFields, encodeValue, encodeWriteFields } from "./codec.ts";
import { DocumentReference } from "./references.ts";
import { asDouble, FieldValue, GeoPoint, Timestamp } from "./values.ts";

describe("encoding values", () => {
  // The integer rows stand on both sides of the safe range: 5 becomes a tagged string, while 2 **
  // 60 is no safe integer and stays a bare double. The bigint row is 2 ** 53 + 1, which a JS
  // number cannot hold, so only the string form keeps its last digit.
  it.each([
    ["a whole number as an integer", 5, { $int: "5" }],
    ["a negative whole number as an integer", -1, { $int: "-1" }],
    ["a fraction as a double", 2.5, 2.5],
    ["a whole number marked as a double", asDouble(5), 5],
    ["a number beyond the safe integers as a double", 2 ** 60, 2 ** 60],
    ["a bigint as an exact integer", 9007199254740993n, { $int: "9007199254740993" }],
    ["NaN as a tagged double", Number.NaN, { $double: "NaN" }],
    ["a date as a timestamp", new Date(1234), { $ts: 1234 }],
    ["a timestamp keeping its fraction", new Timestamp(1234.5), { $ts: 1234.5 }],
    ["a point", new GeoPoint(1, -2), { $geo: [1, -2] }],
    ["a reference by path", DocumentReference.of("users", "a"), { $ref: "users/a" }],
    ["a list and a map recursively", [{ n: 1, t: "x" }], [{ n: { $int: "1" }, t: "x" }]],
    ["a map leaving out undefined", { a: undefined, b: true }, { b: true }],
  ])("%s", (_, value, wire) => {
    expect(encodeValue(value)).toEqual(wire);
  });

  // The rows fail at different steps: `LatLng` is a class instance and so no plain map, the `$int`
  // map is stopped at its key, since it would otherwise read back as an integer, and the transform
  // is accepted only by the write encoder.
  it.each([
    ["an app position (records convert it to a point first)", new LatLng(1, 2)],
    ["a field name starting with $", { $int: "5" }],
    ["undefined in a list", [1, undefined]],
    ["an invalid date", new Date(Number.NaN)],
    ["a transform outside a written field", [FieldValue.serverTimestamp()]],
  ])("refuses %s with invalid-argument", (_, value) => {
    // Matches the code alone, so the message may be reworded freely.
    expect(() => encodeValue(value)).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });
});

describe("encoding writes", () => {
  // The dotted key has to come through unsplit, while `nested` is walked as a map. Increments keep
  // their number kind: -1 is tagged as an integer and 0.5 stays a bare double.
  it("turns transforms into their wire form, also inside maps", () => {
    expect(
      encodeWriteFields({
        free_zopp: FieldValue.increment(-1),
        score: FieldValue.increment(0.5),
        when: FieldValue.serverTimestamp(),
        "m.seen": FieldValue.arrayUnion([DocumentReference.of("users", "b")]),
        nested: { at: FieldValue.serverTimestamp() },
      }),
    ).toEqual({
      free_zopp: { $increment: { $int: "-1" } },
      score: { $increment: 0.5 },
      when: { $serverTimestamp: true },
      "m.seen": { $arrayUnion: [{ $ref: "users/b" }] },
      nested: { at: { $serverTimestamp: true } },
    });
  });

  // Infinity encodes to a `$double` tag, which is neither a bare number nor an `$int`, and the
  // increment check turns that away.
  it("refuses an increment by something that is not a finite number", () => {
    expect(() => encodeWriteFields({ n: FieldValue.increment(Number.POSITIVE_INFINITY) })).toThrow(
      expect.objectContaining({ code: "invalid-argument" }),
    );
  });
});

describe("decoding values", () => {
  it("reads every stored kind back", () => {
    const data = decodeFields({
      i: { $int: "7" },
      d: 7.5,
      inf: { $double: "-Infinity" },
      t: { $ts: 99.25 },
      g: { $geo: [3, 4] },
      r: { $ref: "chats/c1" },
      l: [null, true, "x"],
      m: { inner: { $int: "-2" } },
    });
    // Integers and doubles both come back as plain numbers, so 7 no longer shows which kind was
    // stored.
    expect(data).toEqual({
      i: 7,
      d: 7.5,
      inf: Number.NEGATIVE_INFINITY,
      t: new Timestamp(99.25),
      g: new GeoPoint(3, 4),
      r: DocumentReference.of("chats", "c1"),
      l: [null, true, "x"],
      m: { inner: -2 },
    });
  });
});
