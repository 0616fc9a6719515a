/*
 * Checks the conversion between app values and stored values, the folding of dotted keys, and the
 * small casting and map helpers beneath the record types. The tables pair an input with its
 * expected output and call the functions directly, with no store involved. Together they fix the
 * rules the records depend on: lists are judged by their first element, absent values stay absent,
 * and a wrong kind throws a TypeError.
 */
import { describe, expect, it, vi } from "vitest";
import { LatLng } from "../../../values/lat_lng.ts";
import { DocumentReference } from "../../store/references.ts";
import { GeoPoint, Timestamp } from "../../store/values.ts";
import { mapFromFirestore, mapToFirestore, mergeNestedFields } from "./document_util.ts";
import { castToType, getDataList, safeGet, where, withoutNulls } from "./schema_util.ts";

/**
 * Takes milliseconds, so ts(1000) must convert to new Date(1000).
 */
const ts = (ms: number) => new Timestamp(ms);

describe("mapToFirestore", () => {
  // One shared reference for the row that expects references to pass through unconverted.
  const ref = DocumentReference.of("users", "u1");
  it.each([
    ["a position becomes a point", { pos: new LatLng(1, 2) }, { pos: new GeoPoint(1, 2) }],
    [
      "a list of positions becomes points",
      { ps: [new LatLng(1, 2), new LatLng(3, 4)] },
      { ps: [new GeoPoint(1, 2), new GeoPoint(3, 4)] },
    ],
    [
      "nested maps and lists of maps convert field by field",
      { m: { p: new LatLng(5, 6), firestoreUtilData: 1 }, l: [{ p: new LatLng(7, 8) }] },
      { m: { p: new GeoPoint(5, 6) }, l: [{ p: new GeoPoint(7, 8) }] },
    ],
    ["the reserved field is dropped", { firestoreUtilData: { x: 1 }, name: "x" }, { name: "x" }],
    ["empty lists stay empty lists", { l: [] }, { l: [] }],
    ["dotted keys are not expanded", { "a.b": 1 }, { "a.b": 1 }],
    [
      "texts, numbers, bools, dates and references pass unchanged",
      { t: "x", n: 3, b: true, d: new Date(5), r: ref },
      { t: "x", n: 3, b: true, d: new Date(5), r: ref },
    ],
  ])("%s", (_, input, expected) => {
    expect(mapToFirestore(input)).toEqual(expected);
  });

  it("fails on a list whose first element is a position and a later one is not", () => {
    // The leading LatLng selects the point conversion for the whole list, and toGeoPoint then
    // throws on "x". The order matters, as only the first element is looked at to choose.
    expect(() => mapToFirestore({ ps: [new LatLng(1, 2), "x"] })).toThrow(TypeError);
  });
});

describe("mapFromFirestore", () => {
  it.each([
    ["the reserved field is dropped", { firestoreUtilData: "junk", name: "x" }, { name: "x" }],
    ["a timestamp becomes a date", { t: ts(1000) }, { t: new Date(1000) }],
    ["a list of timestamps becomes dates", { t: [ts(1), ts(2)] }, { t: [new Date(1), new Date(2)] }],
    [
      "a timestamp inside a nested map becomes a date",
      { m: { inner: { t: ts(7) } } },
      { m: { inner: { t: new Date(7) } } },
    ],
    [
      "points become positions",
      { p: new GeoPoint(1, 2), ps: [new GeoPoint(3, 4)] },
      { p: new LatLng(1, 2), ps: [new LatLng(3, 4)] },
    ],
    [
      "lists of maps convert each map",
      { l: [{ t: ts(3) }, { t: ts(4) }] },
      { l: [{ t: new Date(3) }, { t: new Date(4) }] },
    ],
    ["empty lists stay empty lists", { l: [] }, { l: [] }],
    ["dotted keys fold into maps first", { "m.t": ts(9) }, { m: { t: new Date(9) } }],
  ])("%s", (_, input, expected) => {
    // The input object is itself changed when it has dotted keys. For { "m.t": ts(9) } the fold
    // gives { m: { t: ts(9) } } first, and the recursion into m then makes the date; without that
    // order the key would stay dotted.
    expect(mapFromFirestore(input)).toEqual(expected);
  });

  it("fails on a list that starts with a timestamp and goes on with text", () => {
    // The same first-element rule in the reading direction: toDate meets "x" and throws.
    expect(() => mapFromFirestore({ t: [ts(1), "x"] })).toThrow(TypeError);
  });
});

describe("mergeNestedFields", () => {
  it("folds dotted names into the existing map, the dotted entries winning", () => {
    // The prefix "a" collects { b: 1, "c.d": 2 }, which folds again to { b: 1, c: { d: 2 } }. That
    // is spread over the old { x: 0, b: 9 }, so x survives and b becomes 1.
    const data: Record<string, unknown> = { "a.b": 1, "a.c.d": 2, a: { x: 0, b: 9 }, z: 3 };
    const result = mergeNestedFields(data);
    // Identity, not just equality: the function edits its argument, and callers must expect their
    // map to change.
    expect(result).toBe(data);
    expect(result).toEqual({ a: { x: 0, b: 1, c: { d: 2 } }, z: 3 });
  });

  it.each([
    ["a non-map old value is dropped", { a: 5, "a.b": 1 }, { a: { b: 1 } }],
    ["dotted names inside nested maps fold too", { m: { "x.y": 1 } }, { m: { x: { y: 1 } } }],
    [
      "several prefixes keep their own entries",
      { "a.x": 1, "b.y": 2, "a.z": 3 },
      { a: { x: 1, z: 3 }, b: { y: 2 } },
    ],
  ])("%s", (_, input, expected) => {
    // In the first row the old 5 is not a map, so it cannot be merged and gives way to { b: 1 }.
    expect(mergeNestedFields(input as Record<string, unknown>)).toEqual(expected);
  });
});

describe("castToType and getDataList", () => {
  it.each([
    ["an integer read as a double", 3, "double", 3],
    ["a whole double read as an integer", 5.0, "int", 5],
    ["absent stays absent", undefined, "int", undefined],
    ["null stays absent", null, "text", undefined],
    ["text read as text", "x", "text", "x"],
  ] as const)("%s", (_, value, kind, expected) => {
    // Null comes back as undefined, which lets the readers apply a default with one ?? for both.
    expect(castToType(value, kind)).toBe(expected);
  });

  it.each([
    ["3.5 as an integer", 3.5, "int"],
    ["text as an integer", "5", "int"],
    ["a number as text", 5, "text"],
    ["text as a bool", "true", "bool"],
  ] as const)("refuses %s", (_, value, kind) => {
    // Nothing is parsed or rounded: "5" does not become 5, nor "true" a flag.
    expect(() => castToType(value, kind)).toThrow(TypeError);
  });

  it("reads lists element by element and fails the whole list on one bad element", () => {
    expect(getDataList([1, 2.0], "int")).toEqual([1, 2]);
    expect(getDataList([], "text")).toEqual([]);
    // A non-list gives undefined here instead of throwing; FieldReader.list adds its own check
    // before calling this.
    expect(getDataList("x", "text")).toBeUndefined();
    expect(() => getDataList(["a", 1], "text")).toThrow(TypeError);
  });
});

describe("map helpers", () => {
  it("where and withoutNulls keep the passing entries in their order", () => {
    // Compared as entries because toEqual on plain objects ignores key order, and the order is
    // part of what is tested.
    expect(Object.entries(where({ b: 1, a: 2, c: 3 }, (_, v) => v !== 2))).toEqual([
      ["b", 1],
      ["c", 3],
    ]);
    // The test is for null and undefined, not falsiness, so 0 and "" remain.
    expect(withoutNulls({ a: 1, b: null, c: undefined, d: 0, e: "" })).toEqual({ a: 1, d: 0, e: "" });
  });

  it("safeGet yields undefined and reports the error instead of throwing", () => {
    const onError = vi.fn();
    // Made outside the callback so the same error can be expected in the handler's call.
    const failure = new Error("bad");
    expect(
      safeGet(() => {
        throw failure;
      }, onError),
    ).toBeUndefined();
    expect(onError).toHaveBeenCalledWith(failure);
    // The handler is optional; without one the error is still swallowed and the result is
    // undefined.
    expect(
      safeGet(() => {
        throw failure;
      }),
    ).toBeUndefined();
    expect(safeGet(() => 4)).toBe(4);
  });
});
