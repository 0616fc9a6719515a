/*
 * Checks both position readers against an in-memory device, so no browser geolocation or
 * permission prompt is involved. Each case scripts the permission answers in the order they will
 * be read. The throwing reader is checked for its error message, the other for logging that
 * message and falling back to (0, 0). The fake also counts permission requests, which shows how
 * often the person would be asked.
 */
import { describe, expect, it, vi } from "vitest";
import type { PermissionStatus } from "../platform/permission_status.ts";
import { getCurrentUserLocation, type LocationDevice, queryCurrentUserLocation } from "./user_location.ts";

function device(options: {
  enabled?: boolean;
  statuses: PermissionStatus[];
  position?: { latitude: number; longitude: number };
}): LocationDevice & { requests: number } {
  // Copied because permissionStatus removes entries as it answers; the caller's array stays
  // intact.
  const statuses = [...options.statuses];
  const fake = {
    requests: 0,
    serviceEnabled: () => options.enabled ?? true,
    // Each read uses up one answer until a single one is left, which then repeats: "denied",
    // "granted" gives denied once and granted from then on. An empty list answers "denied".
    permissionStatus: async () =>
      (statuses.length > 1 ? (statuses.shift() as PermissionStatus) : statuses[0]) ?? "denied",
    requestPermission: async () => {
      fake.requests++;
    },
    currentPosition: async () => ({
      accuracyMeters: 5,
      ...(options.position ?? { latitude: 37.97, longitude: 23.72 }),
    }),
  };
  return fake;
}

describe("reading the device's position", () => {
  it.each([
    [
      "the service is off",
      device({ enabled: false, statuses: ["granted"] }),
      "Location services are disabled.",
    ],
    ["refused when asked", device({ statuses: ["denied", "denied"] }), "Location permissions are denied"],
    [
      "refused for good",
      device({ statuses: ["permanentlyDenied"] }),
      "Location permissions are permanently denied, we cannot request permissions.",
    ],
  ])("fails when %s, and the safe form answers (0, 0)", async (_case, fake, message) => {
    // One fake serves both calls: its last status repeats, so the second run ends in the same
    // error.
    await expect(queryCurrentUserLocation(fake)).rejects.toThrow(message);
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const position = await getCurrentUserLocation(fake);
    expect([position.lat, position.lng]).toEqual([0, 0]);
    expect(log).toHaveBeenCalledWith(`Error querying user location: ${message}`);
    log.mockRestore();
  });

  it("asks once when the answer is still open, then reads the position", async () => {
    const fake = device({ statuses: ["denied", "granted"] });
    const position = await queryCurrentUserLocation(fake);
    expect(fake.requests).toBe(1);
    expect([position?.lat, position?.lng]).toEqual([37.97, 23.72]);
  });

  it("a reading of (0, 0) is no position", async () => {
    const fake = device({ statuses: ["granted"], position: { latitude: 0, longitude: 0 } });
    expect(await queryCurrentUserLocation(fake)).toBeUndefined();
    // The reading became undefined above, so this (0, 0) comes from the fallback.
    const position = await getCurrentUserLocation(fake);
    expect([position.lat, position.lng]).toEqual([0, 0]);
  });
});
