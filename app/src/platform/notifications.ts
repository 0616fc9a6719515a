import { distinctUntilChanged, filter, from, fromEvent, merge, type Observable, switchMap } from "rxjs";
import { subscriptionChangedType } from "./notification_hand_off.ts";
import type { PermissionStatus } from "./permission_status.ts";
import { serviceWorkerRegistration } from "./service_worker.ts";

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
 * Drops this browser's Web Push subscription, if it has one: the push service then has nowhere to
 * bring anything, and the next `getWebPushToken` subscribes afresh.
 */
export async function dropWebPushSubscription(): Promise<void> {
  const worker = typeof navigator !== "undefined" ? navigator.serviceWorker : undefined;
  // Asked of the browser directly: the app's own registration promise waits for an install.
  const registration = await worker?.getRegistration();
  if (!registration || !("pushManager" in registration)) return;
  const subscription = await registration.pushManager.getSubscription();
  await subscription?.unsubscribe();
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
