// What the service worker and the open app tell each other about notifications. Shared by both, so
// it imports nothing of either.

/** A notification as the service worker shows it and hands a click on it over. */
export interface HandedNotification {
  messageId: string;
  title?: string;
  body?: string;
  image?: string;
  data: Record<string, string>;
}

/** Posted to an open app when its notification was clicked. */
export const notificationClickType = "zopp:notification-click";
/** Posted to open apps when the browser renewed the push subscription. */
export const subscriptionChangedType = "zopp:push-subscription-changed";
/** The fragment key that carries the clicked notification into an app the click opened. */
export const launchFragmentKey = "zopp-notification";

function isTextMap(value: unknown): value is Record<string, string> {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((v) => typeof v === "string")
  );
}

const optionalText = (value: unknown) => value === undefined || typeof value === "string";

/** A handed-over notification, or undefined for anything that is not one. */
export function readHandedNotification(value: unknown): HandedNotification | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.messageId !== "string" || v.messageId === "" || !isTextMap(v.data)) return undefined;
  if (!optionalText(v.title) || !optionalText(v.body) || !optionalText(v.image)) return undefined;
  return {
    messageId: v.messageId,
    data: { ...v.data },
    ...(v.title !== undefined ? { title: v.title as string } : {}),
    ...(v.body !== undefined ? { body: v.body as string } : {}),
    ...(v.image !== undefined ? { image: v.image as string } : {}),
  };
}

const launchCache = "zopp-launch";
const keyPattern = /^[A-Za-z0-9-]{8,64}$/;
const entryUrl = (key: string) => `/launch-notification/${key}`;

/**
 * Keeps a clicked notification for the app the click opens, under a fresh key. Only the key travels
 * in the address: a link made up elsewhere cannot put texts of its choosing into the app.
 */
export async function keepLaunchNotification(
  caches: CacheStorage,
  notification: HandedNotification,
): Promise<string> {
  const key = crypto.randomUUID();
  const cache = await caches.open(launchCache);
  await cache.put(entryUrl(key), new Response(JSON.stringify(notification)));
  return key;
}

/** The notification kept under `key`, taken out of the cache; undefined when there is none. */
export async function takeKeptNotification(
  caches: CacheStorage,
  key: string,
): Promise<HandedNotification | undefined> {
  if (!keyPattern.test(key)) return undefined;
  const cache = await caches.open(launchCache);
  const response = await cache.match(entryUrl(key));
  if (!response) return undefined;
  await cache.delete(entryUrl(key));
  try {
    return readHandedNotification(await response.json());
  } catch {
    return undefined;
  }
}

/** The address an app opened by a click starts at: the root, with the kept notification's key. */
export function launchUrl(origin: string, key: string): string {
  return `${origin}/#${launchFragmentKey}=${key}`;
}

/** The key in a launch address's fragment ("#zopp-notification=…"), if it holds one. */
export function launchKeyOf(hash: string): string | undefined {
  const prefix = `#${launchFragmentKey}=`;
  if (!hash.startsWith(prefix)) return undefined;
  const key = hash.slice(prefix.length);
  return keyPattern.test(key) ? key : undefined;
}
