/*
 * Tests the remote configuration's start-up, caching and validation with in-memory preferences and
 * a stubbed fetch, so no server is involved. Cached values are put in the preferences before a
 * `RemoteConfig` is built, because its constructor reads them. The last group compares the
 * hand-written reader with the protocol's schema.
 */
import { describe, expect, it, vi } from "vitest";
import { remoteConfigSchema } from "../../../protocol/remote_config.ts";
import { MemoryPreferences } from "../platform/preferences.ts";
import {
  initializeFirebaseRemoteConfig,
  RemoteConfig,
  readRemoteConfigValues,
  remoteConfigCacheKey,
} from "./remote_config.ts";

/**
 * Equals the minimum fetch interval, in milliseconds.
 */
const hour = 3_600_000;

describe("remote configuration", () => {
  it("fetches at first start with the 60-second timeout and activates the value", async () => {
    const fetchConfig = vi.fn(async () => ({ radiusInMeters: 250 }));
    const config = await initializeFirebaseRemoteConfig(new MemoryPreferences(), fetchConfig);
    expect(fetchConfig).toHaveBeenCalledWith(60_000);
    expect(config.getDouble("radiusInMeters")).toBe(250);
  });

  // With `fetchedAt` 0 the elapsed time is the age of the cache: 3,540,000 ms is under the
  // 3,600,000 ms interval and is served, while exactly 3,600,000 is no longer under it and causes
  // a fetch.
  it.each([
    ["within the hour the stored values serve without a fetch", 59 * 60_000, 0, 250],
    ["after the hour the server is asked again", hour, 1, 400],
  ])("%s", async (_what, elapsed, fetches, radius) => {
    const prefs = new MemoryPreferences();
    await prefs.setString(
      remoteConfigCacheKey,
      JSON.stringify({ values: { radiusInMeters: 250 }, fetchedAt: 0 }),
    );
    const fetchConfig = vi.fn(async () => ({ radiusInMeters: 400 }));
    // The third argument replaces the clock, so the test sets the age without waiting.
    const config = new RemoteConfig(prefs, fetchConfig, () => elapsed);
    await config.fetchAndActivate();
    expect(fetchConfig).toHaveBeenCalledTimes(fetches);
    expect(config.getDouble("radiusInMeters")).toBe(radius);
  });

  // Measured against the real clock, `fetchedAt` 0 is long stale, so the fetch is tried and
  // throws. The stored 250 was activated before that attempt and therefore remains.
  it.each([
    ["the default without anything stored", undefined, 1000],
    ["the values fetched last", { values: { radiusInMeters: 250 }, fetchedAt: 0 }, 250],
  ])("goes on with %s when the server cannot be reached", async (_what, cached, radius) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const prefs = new MemoryPreferences();
    if (cached) await prefs.setString(remoteConfigCacheKey, JSON.stringify(cached));
    const config = await initializeFirebaseRemoteConfig(prefs, async () => {
      throw new Error("offline");
    });
    expect(config.getDouble("radiusInMeters")).toBe(radius);
    warn.mockRestore();
  });

  // The reader throws on -3 before anything is cached or activated, and initialization catches the
  // error with a warning.
  it("refuses a malformed answer and keeps the default", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const config = await initializeFirebaseRemoteConfig(new MemoryPreferences(), async () => ({
      radiusInMeters: -3,
    }));
    expect(config.getDouble("radiusInMeters")).toBe(1000);
    warn.mockRestore();
  });
});

describe("reading the remote values by hand", () => {
  // The protocol's schema is what the server's answer is written against; the hand reader must agree.
  it.each([
    ["a positive radius", { radiusInMeters: 250 }],
    ["a fractional radius, other keys left out", { radiusInMeters: 0.5, siteUrl: "/site" }],
    ["a radius of zero", { radiusInMeters: 0 }],
    ["a negative radius", { radiusInMeters: -3 }],
    ["a radius as text", { radiusInMeters: "250" }],
    ["no radius", {}],
    ["null", null],
    ["a number", 250],
  ])("%s", (_what, values) => {
    // The schema decides what each row should give, so the table carries no expected results.
    // Accepted input must yield the same data, without extra keys such as `siteUrl`; refused input
    // must throw an error naming the field.
    const expected = remoteConfigSchema.safeParse(values);
    if (expected.success) expect(readRemoteConfigValues(values)).toEqual(expected.data);
    else expect(() => readRemoteConfigValues(values)).toThrow(/radiusInMeters/);
  });
});
