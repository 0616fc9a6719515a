// The app's one service worker: the offline shell and the notifications.
/// <reference lib="webworker" />
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { StaleWhileRevalidate } from "workbox-strategies";
import { readHandedNotification, subscriptionChangedType } from "./platform/notification_hand_off.ts";
import { handOffClick, notificationOfPush, notificationOptions } from "./sw_notifications.ts";

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

// Every file of this build, fetched at install. A new build installs beside the old one and waits:
// pages already open keep the files they started with, and the next start gets the new ones.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Any app route opens the cached page, so a start needs no network at all.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL("/index.html"), {
    // The web site's pages are the server's, not the app's.
    denylist: [/^\/v1\//, /^\/files\//, /^\/dev\//, /^\/ws/, /^\/healthz/, /^\/readyz/, /^\/site(\/|$)/],
  }),
);

// The rest of the art, the sounds and the animations, kept once seen; their names carry no hash, so
// each use also fetches a fresh copy for the next one.
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith("/assets/"),
  new StaleWhileRevalidate({ cacheName: "zopp-assets" }),
);

// Web Push: the server's message becomes a notification; a click on it goes to the app.
self.addEventListener("push", (event) => {
  let payload: unknown;
  try {
    payload = event.data?.json();
  } catch {
    payload = undefined;
  }
  const notification = notificationOfPush(payload);
  if (!notification) return;
  event.waitUntil(
    self.registration.showNotification(notification.title ?? "", notificationOptions(notification)),
  );
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const notification = readHandedNotification(event.notification.data);
  if (notification)
    event.waitUntil(handOffClick(self.clients, self.caches, self.location.origin, notification));
});

// The browser renewed the subscription: subscribe again with the same key, and let an open app
// register the new one (a closed app does so at its next start).
self.addEventListener("pushsubscriptionchange", (event) => {
  const change = event as ExtendableEvent & {
    oldSubscription?: PushSubscription | null;
    newSubscription?: PushSubscription | null;
  };
  const key = change.oldSubscription?.options.applicationServerKey;
  change.waitUntil(
    (async () => {
      if (!change.newSubscription && key) {
        await self.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      }
      for (const client of await self.clients.matchAll({ type: "window", includeUncontrolled: true })) {
        client.postMessage({ type: subscriptionChangedType });
      }
    })(),
  );
});
