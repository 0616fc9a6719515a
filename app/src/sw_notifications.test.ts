import { describe, expect, it, vi } from "vitest";
import {
  type HandedNotification,
  launchUrl,
  notificationClickType,
  readLaunchFragment,
} from "./platform/notification_hand_off.ts";
import { appIcon, handOffClick, notificationOfPush, notificationOptions } from "./sw_notifications.ts";

const flirt: HandedNotification = {
  messageId: "m1",
  title: "It’s a match 💜",
  body: "Anna & you",
  image: "https://zopp.example/files/a.jpg",
  data: { initialPageName: "FlirtScreen", parameterData: '{"toUserReference":"users/me"}' },
};

describe("a push's notification", () => {
  it("is shown with the sender's photo, once per message", () => {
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

describe("the launch address", () => {
  it("carries the notification, apostrophes and emoji included, and reads back", () => {
    const url = launchUrl("https://zopp.example", flirt);
    expect(url).toMatch(/^https:\/\/zopp\.example\/#zopp-notification=[A-Za-z0-9_-]+$/);
    expect(readLaunchFragment(new URL(url).hash)).toEqual(flirt);
  });

  it.each(["", "#other", "#zopp-notification=%%%", "#zopp-notification=e30"])(
    "reads nothing from %j",
    (hash) => {
      expect(readLaunchFragment(hash)).toBeUndefined();
    },
  );
});

function fakeClients(windows: { url: string; focused?: boolean; visibilityState?: string }[]) {
  const made = windows.map((w) => ({
    ...w,
    focus: vi.fn(async () => {
      throw new Error("not allowed");
    }),
    postMessage: vi.fn(),
  }));
  const clients = {
    matchAll: vi.fn(async () => made),
    openWindow: vi.fn(async () => null),
  };
  return { clients: clients as unknown as Clients, made, openWindow: clients.openWindow };
}

describe("a click on a notification", () => {
  it("tells the open app, the one in front first, even when it cannot take the focus", async () => {
    const { clients, made, openWindow } = fakeClients([
      { url: "https://zopp.example/homeScreen", visibilityState: "hidden" },
      { url: "https://zopp.example/inboxScreen", visibilityState: "visible" },
    ]);
    await handOffClick(clients, "https://zopp.example", flirt);
    expect(made[1]?.postMessage).toHaveBeenCalledWith({ type: notificationClickType, notification: flirt });
    expect(made[0]?.postMessage).not.toHaveBeenCalled();
    expect(openWindow).not.toHaveBeenCalled();
  });

  it("opens the app at its launch address when none of ours is open", async () => {
    const { clients, openWindow } = fakeClients([{ url: "https://elsewhere.example/" }]);
    await handOffClick(clients, "https://zopp.example", flirt);
    expect(openWindow).toHaveBeenCalledWith(launchUrl("https://zopp.example", flirt));
  });
});
