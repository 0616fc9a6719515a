import type { PermissionStatus } from "./permission_status.ts";

export function notificationPermissionStatus(): PermissionStatus {
  if (typeof Notification === "undefined") return "restricted";
  if (Notification.permission === "granted") return "granted";
  return Notification.permission === "denied" ? "permanentlyDenied" : "denied";
}

export async function requestNotificationPermission(): Promise<void> {
  if (typeof Notification === "undefined" || Notification.permission !== "default") return;
  try {
    await Notification.requestPermission();
  } catch {
    // Some browsers only allow the prompt after a tap; the status stays "denied" then.
  }
}
