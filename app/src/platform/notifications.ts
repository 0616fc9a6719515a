import {
  distinctUntilChanged,
  filter,
  from,
  fromEvent,
  merge,
  type Observable,
  Subject,
  switchMap,
} from "rxjs";
import {
  type HandedNotification,
  launchKeyOf,
  notificationClickType,
  readHandedNotification,
  subscriptionChangedType,
  takeKeptNotification,
} from "./notification_hand_off.ts";
import type { PermissionStatus } from "./permission_status.ts";
import { serviceWorkerRegistration } from "./service_worker.ts";

export type { HandedNotification } from "./notification_hand_off.ts";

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

/** Asks for permission to show notifications (once) and answers whether it is granted. */
export async function requestNotificationAuthorization(): Promise<boolean> {
  await requestNotificationPermission();
  return notificationPermissionStatus() === "granted";
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, "+").replace(/_/g, "/");
  const binary = atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, "="));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const bytes = new Uint8Array(a);
  return bytes.every((byte, i) => byte === b[i]);
}

async function activeRegistration(): Promise<ServiceWorkerRegistration | null> {
  const registration = await serviceWorkerRegistration();
  if (!registration || !("pushManager" in registration)) return null;
  return registration.active ? registration : await navigator.serviceWorker.ready;
}

/**
 * This browser's Web Push subscription for the server's key, as its JSON text (the device's token);
 * null without a service worker or push support. A subscription made for another key (the
 * server's keys were made anew) is replaced.
 */
export async function getWebPushToken(applicationServerKey: string): Promise<string | null> {
  const registration = await activeRegistration();
  if (!registration) return null;
  const key = keyBytes(applicationServerKey);
  let subscription = await registration.pushManager.getSubscription();
  if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await registration.pushManager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: key,
  });
  return JSON.stringify(subscription.toJSON());
}

/**
 * The token at once, then again whenever it may have changed: the worker renewed the subscription,
 * or the app comes back to the foreground (a subscription can lapse meanwhile). Repeats are dropped.
 */
export function webPushTokens(applicationServerKey: string): Observable<string | null> {
  const worker = typeof navigator !== "undefined" ? navigator.serviceWorker : undefined;
  const renewed = worker
    ? fromEvent<MessageEvent>(worker, "message").pipe(
        filter((event) => event.data?.type === subscriptionChangedType),
      )
    : from([]);
  const shown = fromEvent(document, "visibilitychange").pipe(
    filter(() => document.visibilityState === "visible"),
  );
  return merge(from([0]), renewed, shown).pipe(
    switchMap(() => from(getWebPushToken(applicationServerKey).catch(() => null))),
    distinctUntilChanged(),
  );
}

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
