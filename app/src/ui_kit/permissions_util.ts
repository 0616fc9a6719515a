import type { PermissionStatus } from "../platform/permission_status.ts";

// Each device service's code comes when it is first asked about, not with the first page.
const location = () => import("../platform/location.ts");
const notifications = () => import("../platform/notifications.ts");

export type Permission = "location" | "notification";
export const locationPermission: Permission = "location";
export const notificationsPermission: Permission = "notification";

/** Whether the location may be read: a full or limited grant counts, any refusal does not. */
export function permissionGranted(status: PermissionStatus): boolean {
  switch (status) {
    case "granted":
    case "limited":
      return true;
    case "denied":
    case "restricted":
    case "permanentlyDenied":
      return false;
    default:
      throw new Error(`No answer for the permission status "${status}"`);
  }
}

export async function getPermissionStatus(
  readStatus: () => Promise<PermissionStatus> = async () => (await location()).locationPermissionStatus(),
): Promise<boolean> {
  return permissionGranted(await readStatus());
}

/** Asks the system and waits for the answer, which the caller reads back when it needs it. */
export async function requestPermission(permission: Permission): Promise<void> {
  if (permission === "location") await (await location()).requestLocationPermission();
  else await (await notifications()).requestNotificationPermission();
}
