import type { PermissionStatus } from "./permission_status.ts";

export interface DevicePosition {
  latitude: number;
  longitude: number;
  accuracyMeters: number;
}

/** Whether the device can give a position at all. */
export function locationServiceEnabled(): boolean {
  return "geolocation" in navigator;
}

/**
 * The browser asks once and then remembers: "prompt" is still open (denied for now),
 * "denied" is the user's final no until they change the site settings.
 */
export async function locationPermissionStatus(): Promise<PermissionStatus> {
  if (!("geolocation" in navigator)) return "restricted";
  try {
    const status = await navigator.permissions.query({ name: "geolocation" });
    if (status.state === "granted") return "granted";
    return status.state === "denied" ? "permanentlyDenied" : "denied";
  } catch {
    return "denied";
  }
}

/** The browser has no request without a reading, so asking means taking one position. */
export async function requestLocationPermission(): Promise<void> {
  try {
    await currentPosition();
  } catch {
    // The answer is read back through locationPermissionStatus.
  }
}

/**
 * A recent position, without asking: only where the person already allowed it, and a reading of
 * the last few minutes will do. Undefined when there is none to be had quickly.
 */
export async function roughPosition(): Promise<DevicePosition | undefined> {
  if ((await locationPermissionStatus()) !== "granted") return undefined;
  return currentPosition(5_000, { enableHighAccuracy: false, maximumAge: 10 * 60_000 }).catch(
    () => undefined,
  );
}

export function currentPosition(
  timeoutMs = 20_000,
  options: { enableHighAccuracy: boolean; maximumAge: number } = { enableHighAccuracy: true, maximumAge: 0 },
): Promise<DevicePosition> {
  return new Promise((resolve, reject) => {
    if (!("geolocation" in navigator)) {
      reject(new Error("This device has no location service."));
      return;
    }
    navigator.geolocation.getCurrentPosition(
      (position) =>
        resolve({
          latitude: position.coords.latitude,
          longitude: position.coords.longitude,
          accuracyMeters: position.coords.accuracy,
        }),
      (error) => reject(new Error(error.message || "The position could not be read.")),
      { ...options, timeout: timeoutMs },
    );
  });
}
