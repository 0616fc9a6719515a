/*
 * Checks the text form of route parameters in both directions. The first table pins the exact text
 * of a value and reads that text back; the second feeds in texts that are incomplete, malformed or
 * unusual and pins what they read as. Places, files, dates and records have tests of their own,
 * and the last tests cover failures and absent values. Exact texts matter because a link written
 * earlier must still be readable.
 */
import { describe, expect, it, vi } from "vitest";
import { DocumentReference } from "../../backend/document_store.ts";
import { LatLng } from "../../values/lat_lng.ts";
import { ZtPlace } from "../../values/place.ts";
import { deserializeParam, type ParamType, serializeParam } from "./serialization.ts";

const place = new ZtPlace(new LatLng(37.98, 23.72), "Café Zed", "Odos 1", "Athens", "Attica", "GR", "10558");

describe("route parameter text forms", () => {
  // Each row holds a title, the kind, the value and its exact text. The texts are not URL-escaped
  // at this stage, so `a&b=c ü` stays as it is.
  it.each<[string, ParamType, unknown, string]>([
    ["a whole number", "int", 42, "42"],
    ["a negative double in shortest form", "double", -0.1, "-0.1"],
    ["text with URL characters", "String", "a&b=c ü", "a&b=c ü"],
    ["true", "bool", true, "true"],
    ["false", "bool", false, "false"],
    ["one second after the epoch", "DateTime", new Date(Date.UTC(1970, 0, 1, 0, 0, 1)), "1000"],
    ["a range", "DateTimeRange", { start: new Date(1000), end: new Date(2000) }, "1000|2000"],
    ["a position keeping .0", "LatLng", new LatLng(37, 23.5), "37.0,23.5"],
    ["a colour", "Color", "#5024c9", "#5024c9"],
    ["JSON", "JSON", { a: [1, "x"] }, '{"a":[1,"x"]}'],
    [
      "a reference in a top-level collection",
      "DocumentReference",
      DocumentReference.of("users", "abc"),
      "abc",
    ],
  ])("%s reads back as it was written", (_what, kind, value, text) => {
    expect(serializeParam(value, kind)).toBe(text);
    // The collection path matters only to the reference row, where `users` and `abc` pair up as
    // `users/abc`; the other kinds ignore it.
    expect(deserializeParam(text, kind, ["users"])).toEqual(value);
  });

  it("writes a place's JSON entries in order and reads it back", () => {
    const text = serializeParam(place, "ZtPlace");
    expect(text).toBe(
      '{"latLng":"37.98,23.72","name":"Café Zed","address":"Odos 1","city":"Athens","state":"Attica","country":"GR","zipCode":"10558"}',
    );
    // Compared through the place's own `equals`, which gives a plain yes or no.
    expect(deserializeParam(text, "ZtPlace")?.equals(place)).toBe(true);
  });

  // The bytes travel as a JSON array of numbers and must come back as a `Uint8Array`. The file has
  // no `blurHash`, which is written as null and left out again on reading.
  it("round-trips a selected file with its bytes", () => {
    const file = { name: "a.jpg", bytes: Uint8Array.from([1, 2, 255]), height: 4, width: 3 };
    expect(deserializeParam(serializeParam(file, "ZtUploadedFile"), "ZtUploadedFile")).toEqual(file);
  });

  it("reads a DateTime text back as the same instant", () => {
    expect(deserializeParam("1000", "DateTime")?.getTime()).toBe(1000);
  });

  // Tested apart from the table because this kind goes one way: the id is written, but reading it
  // back as `Document` gives `undefined`.
  it("serialises a record as its reference's id", () => {
    const record = { reference: DocumentReference.of("chats", "c1") };
    expect(serializeParam(record, "Document")).toBe("c1");
  });

  // Each row holds a title, the text, the kind, the collection path and the expected value. Most
  // bad texts give `undefined`, with two softer cases: a bool is false for any text but `true`,
  // and a place without `latLng` falls back to position 0,0 with empty texts. The seventeen-digit
  // times pass as whole numbers but lie beyond what a `Date` can hold.
  it.each<[string, string, ParamType, readonly string[], unknown]>([
    ["a blank after the comma of a position", "37.5, 23.25", "LatLng", [], new LatLng(37.5, 23.25)],
    ["a position without a comma", "37.5", "LatLng", [], undefined],
    ["a position with three parts", "1,2,3", "LatLng", [], undefined],
    ["a position that is not numbers", "a,b", "LatLng", [], undefined],
    [
      "a place without latLng",
      '{"name":"X"}',
      "ZtPlace",
      [],
      new ZtPlace(new LatLng(0, 0), "X", "", "", "", "", ""),
    ],
    ["an int that is not whole", "4.5", "int", [], undefined],
    ["an int with trailing letters", "12abc", "int", [], undefined],
    ["a double that is not a number", "twelve", "double", [], undefined],
    ["an empty double", "", "double", [], undefined],
    ["a bool other than true", "yes", "bool", [], false],
    ["a DateTime that is not whole", "10.5", "DateTime", [], undefined],
    ["a DateTime beyond the range of times", "99999999999999999", "DateTime", [], undefined],
    ["a range of one part", "1000", "DateTimeRange", [], undefined],
    ["a range ending beyond the range of times", "1000|99999999999999999", "DateTimeRange", [], undefined],
    ["a range with a part that is not a number", "1000|x", "DateTimeRange", [], undefined],
    ["broken JSON", "{", "JSON", [], undefined],
    ["a document (documents are fetched, never read from text)", "abc", "Document", ["users"], undefined],
    ["a reference without its collection path", "abc", "DocumentReference", [], undefined],
    ["a reference with a slash in its id", "a/b", "DocumentReference", ["users"], undefined],
    ["an unknown colour", "bluish", "Color", [], undefined],
  ])("%s", (_what, text, kind, path, expected) => {
    // Some rows fail by throwing, which `deserializeParam` logs; the stub keeps those lines out of
    // the test output.
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const value = deserializeParam(text, kind, path);
    if (expected instanceof ZtPlace) expect((value as ZtPlace).equals(expected)).toBe(true);
    else expect(value).toEqual(expected);
    log.mockRestore();
  });

  // Three different failures end the same way: `JSON.stringify` throws on the circular object, the
  // invalid date is refused before it becomes text, and `JSON.parse` throws on the lone brace.
  it("prints a failure and yields absent, both ways", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(serializeParam(circular, "JSON")).toBeUndefined();
    expect(serializeParam(new Date(Number.NaN), "DateTime")).toBeUndefined();
    expect(deserializeParam("{", "JSON")).toBeUndefined();
    // Only the part before the first colon is compared, since the rest holds the error's own
    // wording, which may differ between JavaScript engines.
    expect(log.mock.calls.map((c) => String(c[0]).split(":")[0])).toEqual([
      "Error serializing parameter",
      "Error serializing parameter",
      "Error deserializing parameter",
    ]);
    log.mockRestore();
  });

  // Null must be caught before the conversion, or the `int` case would write it as the text
  // `null`.
  it("keeps an absent value absent", () => {
    expect(serializeParam(undefined, "String")).toBeUndefined();
    expect(serializeParam(null, "int")).toBeUndefined();
  });
});
