/*
 * Checks how a push payload becomes a notification, how one is kept for an app that a click has to
 * open, and how a click chooses between an open window and a new one. Two fakes, an in-memory
 * cache store and a list of windows, are passed in as arguments in place of the service worker's
 * globals. One message fixture runs through the groups, so what comes out can be compared with
 * what went in.
 */
import { describe, expect, it, vi } from "vitest";
import {
  type HandedNotification,
  keepLaunchNotification,
  launchKeyOf,
  launchUrl,
  notificationClickType,
  takeKeptNotification,
} from "./platform/notification_hand_off.ts";
import { appIcon, handOffClick, notificationOfPush, notificationOptions } from "./sw_notifications.ts";

/**
 * parameterData is JSON held in a string, not an object: values inside data have to be texts, as
 * the refused case with a number shows.
 */
const flirt: HandedNotification = {
  messageId: "m1",
  title: "It’s a match 💜",
  body: "Anna & you",
  image: "https://zopp.example/files/a.jpg",
  data: { initialPageName: "FlirtScreen", parameterData: '{"toUserReference":"users/me"}' },
};

describe("a push's notification", () => {
  it("is shown with the sender's photo, once per message", () => {
    // The extra sound field is dropped, because notificationOfPush copies only the fields it
    // names.
    const notification = notificationOfPush({ ...flirt, sound: "default" });
    expect(notification).toEqual(flirt);
    expect(notificationOptions(flirt)).toMatchObject({
      body: "Anna & you",
      icon: flirt.image,
      image: flirt.image,
      tag: "m1",
      data: flirt,
    });
    expect(notificationOptions({ ...flirt, image: undefined } as HandedNotification).icon).toBe(appIcon);
  });

  it.each([
    ["nothing", undefined],
    ["no id", { ...flirt, messageId: "" }],
    ["data that is not texts", { ...flirt, data: { initialPageName: 3 } }],
  ])("is none for a payload with %s", (_what, payload) => {
    expect(notificationOfPush(payload)).toBeUndefined();
  });
});

/** The part of the Cache API the hand-off uses, in memory. */
function memoryCaches(): CacheStorage {
  const stores = new Map<string, Map<string, string>>();
  return {
    open: async (name: string) => {
      // Reusing the store by cache name lets a second open of the same name find what was put
      // through the first.
      const store = stores.get(name) ?? new Map<string, string>();
      stores.set(name, store);
      return {
        // The body is kept as text and match wraps it in a new Response each time, since a
        // Response body can be read only once.
        put: async (url: string, response: Response) => void store.set(url, await response.text()),
        match: async (url: string) => {
          const body = store.get(url);
          return body === undefined ? undefined : new Response(body);
        },
        delete: async (url: string) => store.delete(url),
      };
    },
  } as unknown as CacheStorage;
}

describe("the notification kept for the app a click opens", () => {
  it("travels as a key only, and is read back once, apostrophes and emoji included", async () => {
    const caches = memoryCaches();
    const url = launchUrl("https://zopp.example", await keepLaunchNotification(caches, flirt));
    // 36 is the length of a UUID with its hyphens; the pattern leaves no room for the title or
    // body in the link.
    expect(url).toMatch(/^https:\/\/zopp\.example\/#zopp-notification=[0-9a-f-]{36}$/);
    const key = launchKeyOf(new URL(url).hash) as string;
    expect(await takeKeptNotification(caches, key)).toEqual(flirt);
    expect(await takeKeptNotification(caches, key)).toBeUndefined();
  });

  it.each(["", "#other", "#zopp-notification=<script>", "#zopp-notification="])(
    "reads no key from %j",
    (hash) => {
      expect(launchKeyOf(hash)).toBeUndefined();
    },
  );

  it("gives nothing for a key that was never kept, so a made-up link shows nothing", async () => {
    expect(await takeKeptNotification(memoryCaches(), "0e2f6a4c-made-up-key")).toBeUndefined();
  });
});

function fakeClients(windows: { url: string; focused?: boolean; visibilityState?: string }[]) {
  const made = windows.map((w) => ({
    ...w,
    focus: vi.fn(async () => {
      // Each fake window refuses focus, so a message arrives only if handOffClick carries on after
      // the failure.
      throw new Error("not allowed");
    }),
    postMessage: vi.fn(),
  }));
  const clients = {
    matchAll: vi.fn(async () => made),
    openWindow: vi.fn(async (_url: string) => null),
  };
  // made holds the same objects that matchAll returns, so calls on a window can be checked through
  // it.
  return { clients: clients as unknown as Clients, made, openWindow: clients.openWindow };
}

describe("a click on a notification", () => {
  it("tells the open app, the one in front first, even when it cannot take the focus", async () => {
    // No window is marked focused, so the visible one is taken although it is second; the first
    // would be used only if none were visible either.
    const { clients, made, openWindow } = fakeClients([
      { url: "https://zopp.example/homeScreen", visibilityState: "hidden" },
      { url: "https://zopp.example/inboxScreen", visibilityState: "visible" },
    ]);
    await handOffClick(clients, memoryCaches(), "https://zopp.example", flirt);
    expect(made[1]?.postMessage).toHaveBeenCalledWith({ type: notificationClickType, notification: flirt });
    expect(made[0]?.postMessage).not.toHaveBeenCalled();
    expect(openWindow).not.toHaveBeenCalled();
  });

  it("keeps the notification and opens the app with its key when none of ours is open", async () => {
    // This window's origin differs from the one passed in, so it is filtered out and openWindow is
    // reached.
    const { clients, openWindow } = fakeClients([{ url: "https://elsewhere.example/" }]);
    const caches = memoryCaches();
    await handOffClick(clients, caches, "https://zopp.example", flirt);
    const opened = openWindow.mock.calls[0]?.[0] as string;
    // Takes the key from the opened URL's hash and reads the entry from the same caches, which
    // ties the link to what was kept.
    expect(await takeKeptNotification(caches, launchKeyOf(new URL(opened).hash) as string)).toEqual(flirt);
  });
});
