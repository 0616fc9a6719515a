/*
 * Checks `distanceMeters` against expected lengths, each with its own tolerance in metres, and in
 * both directions.
 */
import { describe, expect, it } from "vitest";
import { distanceMeters } from "./geo.ts";

describe("distanceMeters", () => {
  // One degree is 6,371,000 × π / 180 ≈ 111,195 m; the date line pair differs by -359°, which the
  // squared sine treats as 1°.
  it.each([
    ["the same point", { lat: 37.97548, lng: 23.73483 }, { lat: 37.97548, lng: 23.73483 }, 0, 0],
    ["one degree along the equator", { lat: 0, lng: 0 }, { lat: 0, lng: 1 }, 111_195, 1],
    ["across the date line", { lat: 0, lng: 179.5 }, { lat: 0, lng: -179.5 }, 111_195, 1],
    ["Syntagma to Monastiraki", { lat: 37.97548, lng: 23.73483 }, { lat: 37.97612, lng: 23.72569 }, 805, 5],
  ])("%s", (_, a, b, meters, tolerance) => {
    expect(Math.abs(distanceMeters(a, b) - meters)).toBeLessThanOrEqual(tolerance);
    expect(distanceMeters(b, a)).toBeCloseTo(distanceMeters(a, b), 6);
  });
});
