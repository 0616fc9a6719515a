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

/** The address an app opened by a click starts at: the root, with the notification in the fragment. */
export function launchUrl(origin: string, notification: HandedNotification): string {
  const text = JSON.stringify(notification);
  const bytes = new TextEncoder().encode(text);
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  const encoded = btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
  return `${origin}/#${launchFragmentKey}=${encoded}`;
}

/** The notification in a launch address's fragment ("#zopp-notification=…"), if it holds one. */
export function readLaunchFragment(hash: string): HandedNotification | undefined {
  const prefix = `#${launchFragmentKey}=`;
  if (!hash.startsWith(prefix)) return undefined;
  try {
    const base64 = hash.slice(prefix.length).replace(/-/g, "+").replace(/_/g, "/");
    const binary = atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, "="));
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    return readHandedNotification(JSON.parse(new TextDecoder().decode(bytes)));
  } catch {
    return undefined;
  }
}
