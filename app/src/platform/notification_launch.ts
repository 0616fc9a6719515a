// Kept apart from the permission and push-token code: the launch takes its notification first
// thing, before the first page, which needs none of the rest.
import { type Observable, Subject } from "rxjs";
import {
  type HandedNotification,
  launchKeyOf,
  notificationClickType,
  readHandedNotification,
  takeKeptNotification,
} from "./notification_hand_off.ts";

let launchNotification: HandedNotification | undefined;
const clicked = new Subject<void>();

function onWorkerMessage(event: MessageEvent): void {
  const data = event.data as { type?: unknown; notification?: unknown } | null;
  if (data?.type !== notificationClickType) return;
  const notification = readHandedNotification(data.notification);
  if (!notification) return;
  launchNotification = notification;
  clicked.next();
}

/**
 * Takes the key of the notification whose click opened the app out of the address before the
 * router reads it, and fetches what the service worker kept under it; from then on, clicks while
 * the app runs are kept the same way. Called once, first thing at start.
 */
export function captureLaunchNotification(): void {
  navigator.serviceWorker?.addEventListener("message", onWorkerMessage);
  const key = launchKeyOf(location.hash);
  if (key === undefined) return;
  history.replaceState(history.state, "", `${location.pathname}${location.search}`);
  if (typeof caches === "undefined") return;
  takeKeptNotification(caches, key).then(
    (notification) => {
      if (!notification) return;
      launchNotification = notification;
      // The shell may already be up (a fast start): it takes it as it takes a click.
      clicked.next();
    },
    (error: unknown) =>
      console.log(`The notification that opened the app could not be read: ${String(error)}`),
  );
}

/** The notification that opened the app, or was clicked while it ran and nobody took it yet; given once. */
export function takeLaunchNotification(): HandedNotification | undefined {
  const taken = launchNotification;
  launchNotification = undefined;
  return taken;
}

/** A notification was clicked while the app runs: it waits for `takeLaunchNotification`. */
export function notificationClicks(): Observable<void> {
  return clicked.asObservable();
}

/** Whether the app is what the person is looking at (else a notification is the system's to show). */
export function appInForeground(): boolean {
  return document.visibilityState === "visible";
}
