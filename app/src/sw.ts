// The app's one service worker: the offline shell now, the place for push handling too.
/// <reference lib="webworker" />
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { StaleWhileRevalidate } from "workbox-strategies";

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
    denylist: [/^\/v1\//, /^\/files\//, /^\/dev\//, /^\/ws/, /^\/healthz/, /^\/site(\/|$)/],
  }),
);

// The rest of the art, the sounds and the animations, kept once seen; their names carry no hash, so
// each use also fetches a fresh copy for the next one.
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith("/assets/"),
  new StaleWhileRevalidate({ cacheName: "zopp-assets" }),
);
