/*
 * Pins down how positions and places turn into text, come back from it, and compare with each
 * other. Values are written with serialize and read with parse or deserialize; refused input also
 * goes through deserializeParam, which must give undefined where the parsers throw. The last group
 * covers equals and hashCode. The cases share no mutable state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { deserializeParam } from "../ui_kit/nav/serialization.ts";
import { LatLng } from "./lat_lng.ts";
import { ZtPlace } from "./place.ts";

describe("LatLng text forms", () => {
  it.each([
    [37, 23.5, "37.0,23.5"],
    [-33.8688, 151.2093, "-33.8688,151.2093"],
    [0, 0, "0.0,0.0"],
    [0.1 + 0.2, -0, "0.30000000000000004,-0.0"],
    [1e-7, 180, "1e-7,180.0"],
  ])("LatLng(%s, %s) serializes as %s and reads back exactly", (lat, lng, text) => {
    expect(new LatLng(lat, lng).serialize()).toBe(text);
    // Reads back with plain Number, so this check does not lean on LatLng.parse. Since equals uses
    // ===, -0 and 0 pass as equal here; only the text comparison above pins the sign.
    const [a, b] = text.split(",").map(Number);
    expect(new LatLng(a as number, b as number).equals(new LatLng(lat, lng))).toBe(true);
  });

  it("prints its debug text with whole numbers keeping .0", () => {
    expect(String(new LatLng(37, 23.5))).toBe("LatLng(lat: 37.0, lng: 23.5)");
  });
});

describe("reading the text forms back", () => {
  it.each([
    ["37.0,23.5", new LatLng(37, 23.5)],
    ["37.0, 23.5", new LatLng(37, 23.5)],
    ["-1e-7 ,180", new LatLng(-1e-7, 180)],
    ["37.0", undefined],
    ["1,2,3", undefined],
  ])("LatLng.parse(%j)", (text, expected) => {
    const parsed = LatLng.parse(text);
    // A one-sided undefined fails either way: a missing result gives undefined against true, and
    // an unexpected position gives false against undefined.
    expect(parsed === undefined ? undefined : parsed.equals(expected)).toBe(
      expected === undefined ? undefined : true,
    );
  });

  // The route parameters and the notification payloads read these texts with this one parser.
  it.each(["a,2", ",2", "0x10,2", "1_0,2", "37.0,23.5°"])("LatLng.parse(%j) is refused", (text) => {
    // ",2" does split into two parts, so it gets past the length check and throws on the empty
    // one. Number alone would read "" as 0 and "0x10" as 16; the pattern in parseDouble stops
    // both.
    expect(() => LatLng.parse(text)).toThrow();
    expect(deserializeParam(text, "LatLng")).toBeUndefined();
  });

  it.each([
    ["a position that is not two numbers", '{"latLng":"0x10,2","name":"Cafe"}'],
    ["not an object", "[1,2]"],
    ["null", "null"],
  ])("a place text with %s is refused", (_, text) => {
    expect(() => ZtPlace.deserialize(text)).toThrow();
    expect(deserializeParam(text, "ZtPlace")).toBeUndefined();
  });

  it("round-trips a place through its JSON text, in the field order", () => {
    const place = new ZtPlace(new LatLng(37.9, 23.7), "Cafe", "Main 1", "Athens", "Attica", "GR", "105");
    const text = place.serialize();
    // Object.keys follows insertion order for these names, so the array comparison also fixes the
    // order in which the fields are written.
    expect(Object.keys(JSON.parse(text))).toEqual([
      "latLng",
      "name",
      "address",
      "city",
      "state",
      "country",
      "zipCode",
    ]);
    expect(JSON.parse(text).latLng).toBe("37.9,23.7");
    expect(ZtPlace.deserialize(text).equals(place)).toBe(true);
  });

  it("reads a place without a position at 0, 0 with missing texts empty", () => {
    expect(
      ZtPlace.deserialize('{"name":"Cafe"}').equals(
        new ZtPlace(new LatLng(0, 0), "Cafe", "", "", "", "", ""),
      ),
    ).toBe(true);
  });
});

describe("value equality", () => {
  const place = (overrides: Partial<Record<"name" | "zipCode", string>> = {}, lat = 37.9) =>
    new ZtPlace(
      new LatLng(lat, 23.7),
      overrides.name ?? "Cafe",
      "Main 1",
      "Athens",
      "Attica",
      "GR",
      overrides.zipCode ?? "105",
    );

  it("compares positions by coordinates and places by all seven fields", () => {
    expect(new LatLng(1, 2).equals(new LatLng(1, 2))).toBe(true);
    expect(new LatLng(1, 2).equals(new LatLng(2, 1))).toBe(false);
    expect(new LatLng(1, 2).hashCode).toBe(new LatLng(1, 2).hashCode);
    expect(place().equals(place())).toBe(true);
    expect(place().equals(place({ zipCode: "106" }))).toBe(false);
    expect(place().equals(place({}, 37.91))).toBe(false);
  });

  it("hashes a place by its position alone", () => {
    // Places that differ only by name may share a hash; equals still tells them apart.
    expect(place({ name: "Bar" }).hashCode).toBe(place().hashCode);
  });
});
