/*
 * Reads the device's position in two forms: one rejects with a specific message when the service
 * or the permission is missing, the other wraps it, logs the failure and answers (0, 0) instead.
 * Both take the device as a parameter that defaults to the browser's, so tests can pass a fake.
 * The checks run in a fixed order: service, permission, then the reading itself.
 */
import {
  currentPosition,
  type DevicePosition,
  locationPermissionStatus,
  locationServiceEnabled,
  requestLocationPermission,
} from "../platform/location.ts";
import type { PermissionStatus } from "../platform/permission_status.ts";
import { LatLng } from "../values/lat_lng.ts";

/** The device's location service as these helpers use it. */
export interface LocationDevice {
  serviceEnabled(): boolean;
  permissionStatus(): Promise<PermissionStatus>;
  /**
   * Resolves without an answer, so the status has to be read again afterwards.
   */
  requestPermission(): Promise<void>;
  currentPosition(): Promise<DevicePosition>;
}

export const browserLocationDevice: LocationDevice = {
  serviceEnabled: locationServiceEnabled,
  permissionStatus: locationPermissionStatus,
  requestPermission: requestLocationPermission,
  currentPosition: () => currentPosition(),
};

/** The device's position, asking for the permission once; no position when it reads (0, 0). */
export async function queryCurrentUserLocation(
  device: LocationDevice = browserLocationDevice,
): Promise<LatLng | undefined> {
  // Checked first, so nobody is asked for a permission while the service is off.
  if (!device.serviceEnabled()) throw new Error("Location services are disabled.");
  let status = await device.permissionStatus();
  if (status === "denied") {
    await device.requestPermission();
    // The request may also end in "permanentlyDenied"; that passes the check below and is caught
    // by the next one.
    status = await device.permissionStatus();
    if (status === "denied") throw new Error("Location permissions are denied");
  }
  if (status === "permanentlyDenied") {
    throw new Error("Location permissions are permanently denied, we cannot request permissions.");
  }
  const position = await device.currentPosition();
  return position.latitude !== 0 && position.longitude !== 0
    ? new LatLng(position.latitude, position.longitude)
    : undefined;
}

/** Never fails: without a position (or on any failure, which is logged) it answers (0, 0). */
export async function getCurrentUserLocation(
  device: LocationDevice = browserLocationDevice,
): Promise<LatLng> {
  try {
    // The await must stay inside the try: returning the bare promise would let its rejection
    // bypass the catch.
    return (await queryCurrentUserLocation(device)) ?? new LatLng(0, 0);
  } catch (error) {
    console.log(`Error querying user location: ${error instanceof Error ? error.message : String(error)}`);
    return new LatLng(0, 0);
  }
}
