// The service worker's half of notifications, apart from its event wiring so it can be tested.
/// <reference lib="webworker" />
import {
  type HandedNotification,
  keepLaunchNotification,
  launchUrl,
  notificationClickType,
  readHandedNotification,
} from "./platform/notification_hand_off.ts";

export const appIcon = "/icons/icon-192.png";
export const notificationBadge = "/icons/badge-96.png";

/** A push's payload (the server's message) as the notification to show; undefined when it is none. */
export function notificationOfPush(payload: unknown): HandedNotification | undefined {
  if (typeof payload !== "object" || payload === null) return undefined;
  const message = payload as Record<string, unknown>;
  return readHandedNotification({
    messageId: message.messageId,
    title: message.title,
    body: message.body,
    image: message.image,
    data: message.data,
  });
}

/** What `showNotification` is given: the sender's photo as the picture, one notification per message. */
export function notificationOptions(
  notification: HandedNotification,
): NotificationOptions & { image?: string } {
  return {
    body: notification.body ?? "",
    icon: notification.image ?? appIcon,
    ...(notification.image ? { image: notification.image } : {}),
    badge: notificationBadge,
    // The same message pushed twice (a retry) replaces itself instead of showing twice.
    tag: notification.messageId,
    data: notification,
  };
}

/**
 * A click: an open app of ours is brought forward and told, else the notification is kept for
 * the app, which is opened with its key and reads it at start as the message that launched it.
 */
export async function handOffClick(
  clients: Clients,
  caches: CacheStorage,
  origin: string,
  notification: HandedNotification,
): Promise<void> {
  const windows = (await clients.matchAll({ type: "window", includeUncontrolled: true })).filter(
    (client) => new URL(client.url).origin === origin,
  );
  const client =
    windows.find((w) => w.focused) ?? windows.find((w) => w.visibilityState === "visible") ?? windows[0];
  if (client) {
    try {
      await client.focus();
    } catch {
      // Focus needs the click's own activation; the app is told all the same.
    }
    client.postMessage({ type: notificationClickType, notification });
    return;
  }
  await clients.openWindow(launchUrl(origin, await keepLaunchNotification(caches, notification)));
}
