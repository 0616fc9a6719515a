/*
 * Drives handleOpenedPushNotification from outside: a harness stands in for the sources of
 * messages and records the banners, page pushes and acknowledgements that come out. Tests feed it
 * a message as received in the foreground, clicked, or waiting at launch, then wait, because the
 * handling finishes asynchronously. Between them they fix which page names give a banner, which
 * open a page at once and which do nothing, and that a message is handled once. The chat-open flag
 * and the spies outlive a test, so they are reset after each.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { doc } from "../../backend/document_store.ts";
import type {
  NotificationSources,
  ReceivedNotification,
} from "../../backend/push_notifications/notification_sources.ts";
import { UsersRecord } from "../../backend/schema/users_record.ts";
import { setChatScreenOpen } from "../../subscreens/chat_screen/chat_screen_open.ts";
import type { NotificationBanner } from "../../ui_kit/notification_banner/banners.ts";
import { handleOpenedPushNotification } from "./push_notifications_handler.tsx";

/** Sources and actions the test drives: messages in, banners and pages out. */
function shellHarness(options: { launch?: ReceivedNotification; mounted?: () => boolean } = {}) {
  // Do nothing until the handler subscribes, and again once it unsubscribes, so a message sent
  // then reaches nobody.
  let foreground: (message: ReceivedNotification) => void = () => {};
  let clicked: () => void = () => {};
  let launch = options.launch;
  const acknowledged: string[] = [];
  const sources: NotificationSources = {
    onForegroundMessage: (handler) => {
      foreground = handler;
      return () => {
        foreground = () => {};
      };
    },
    acknowledge: (message) => acknowledged.push(message.messageId),
    // Hands the message out once and clears it, so a message left in `launch` proves that nobody
    // took it.
    takeLaunchMessage: () => {
      const taken = launch;
      launch = undefined;
      return taken;
    },
    // The handler is called without a message: it learns that one is waiting and has to fetch it
    // with takeLaunchMessage.
    onLaunchMessage: (handler) => {
      clicked = handler;
      return () => {
        clicked = () => {};
      };
    },
  };
  const banners: NotificationBanner[] = [];
  const pushed: [string, Record<string, unknown>][] = [];
  // Subscribes during this call, so `foreground` and `clicked` are set before the harness is
  // returned. The shell counts as mounted unless a test says otherwise.
  const stop = handleOpenedPushNotification({ isMounted: options.mounted ?? (() => true) }, sources, {
    showBanner: (banner) => banners.push(banner),
    push: (name, extra) => pushed.push([name, extra]),
  });
  return {
    banners,
    pushed,
    acknowledged,
    stop,
    receive: (message: ReceivedNotification) => foreground(message),
    // Stores the message before the call, since the handler looks for it in takeLaunchMessage.
    click: (message: ReceivedNotification) => {
      launch = message;
      clicked();
    },
    pendingLaunch: () => launch,
  };
}

/**
 * Counts through the whole file and is not reset, so ids differ between tests too. The first test
 * expects "m1" and so has to build the first message.
 */
let ids = 0;
/**
 * The parameters are packed as JSON text inside the data, the form getInitialParameterData reads.
 * With `texts` false the title and body keys are missing altogether.
 */
function message(page: string, parameters: Record<string, string> = {}, texts = true): ReceivedNotification {
  ids += 1;
  return {
    messageId: `m${ids}`,
    ...(texts ? { title: "New Zopp", body: "Anna wants to meet you" } : {}),
    data: { initialPageName: page, parameterData: JSON.stringify(parameters) },
  };
}

/**
 * Lets pending promise callbacks run first. Used where a test expects nothing to happen, as there
 * is no result to wait for.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  // The flag is module state: a test that failed while it was true would hold back the chat
  // banners of later tests.
  setChatScreenOpen(false);
  vi.restoreAllMocks();
});

describe("handleOpenedPushNotification", () => {
  it("shows an inbox notification as a banner with the sender's photo; a tap opens the inbox", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const get = vi
      .spyOn(UsersRecord, "getDocumentOnce")
      .mockResolvedValue(
        UsersRecord.getDocumentFromData({ user_photos: ["https://x/a.jpg", ""] }, doc("users/anna")),
      );
    const shell = shellHarness();
    shell.receive(message("InboxScreen", { zoppSender: "users/anna" }));
    // The banner waits for the sender's record, so it is not there yet when receive returns.
    await vi.waitFor(() => expect(shell.banners).toHaveLength(1));
    expect(get).toHaveBeenCalledWith(doc("users/anna"));
    const [banner] = shell.banners as [NotificationBanner];
    expect(banner).toMatchObject({
      title: "New Zopp",
      body: "Anna wants to meet you",
      photoUrl: "https://x/a.jpg",
    });
    banner.onTap();
    // The extra is empty although the message named a sender: the inbox route takes no parameters.
    expect(shell.pushed).toEqual([["InboxScreen", {}]]);
    expect(shell.acknowledged).toEqual(["m1"]);
  });

  it("prints each foreground message's title and body, null when absent", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const shell = shellHarness();
    shell.receive(message("NoSuchScreen", {}, false));
    // Read without waiting: both lines are printed before receive returns. The slice leaves
    // anything printed later out of the comparison.
    expect(log.mock.calls.slice(0, 2)).toEqual([
      ["Notification received > title: null"],
      ["Notification received > body: null"],
    ]);
  });

  it("leaves the photo circle empty without a sender, and the texts empty without them", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const shell = shellHarness();
    shell.receive(message("InboxScreen", {}, false));
    await vi.waitFor(() => expect(shell.banners).toHaveLength(1));
    // The key itself has to be missing. No lookup is mocked, as this message names no sender.
    expect(shell.banners[0]).not.toHaveProperty("photoUrl");
    expect(shell.banners[0]).toMatchObject({ title: "", body: "" });
  });

  it("holds a chat banner back while a chat page is open, and shows it otherwise", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(UsersRecord, "getDocumentOnce").mockResolvedValue(
      UsersRecord.getDocumentFromData({ user_photos: [] }, doc("users/anna")),
    );
    const shell = shellHarness();
    setChatScreenOpen(true);
    shell.receive(message("ChatScreen", { chatUser: "users/anna" }));
    // The first message must be finished while the flag is still set; clearing it sooner could let
    // its banner through.
    await settle();
    setChatScreenOpen(false);
    shell.receive(message("ChatScreen", { chatUser: "users/anna" }));
    await vi.waitFor(() => expect(shell.banners).toHaveLength(1));
    // Gives a late banner of the first message time to appear, so that the count below would catch
    // it.
    await settle();
    expect(shell.banners).toHaveLength(1);
    // Both were the app's to show (or hold back): neither needs a system notification.
    expect(shell.acknowledged).toHaveLength(2);
  });

  it("opens FlirtScreen at once with both references, without a banner", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const shell = shellHarness();
    shell.receive(message("FlirtScreen", { fromUserReference: "users/anna", toUserReference: "users/me" }));
    await vi.waitFor(() => expect(shell.pushed).toHaveLength(1));
    // The two paths arrive as live references, not as the texts that were sent.
    expect(shell.pushed[0]).toEqual([
      "FlirtScreen",
      { fromUserReference: doc("users/anna"), toUserReference: doc("users/me") },
    ]);
    expect(shell.banners).toEqual([]);
  });

  it("handles the same message once, and ignores a page name that is no route", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const shell = shellHarness();
    // One object, so one id for all three deliveries. The click counts as a repeat too, which
    // shows that foreground messages and clicks share the record of handled ids.
    const flirt = message("FlirtScreen", { toUserReference: "users/me" });
    shell.receive(flirt);
    shell.receive(flirt);
    shell.click(flirt);
    shell.receive(message("NoSuchScreen"));
    await settle();
    expect(shell.pushed).toHaveLength(1);
    expect(shell.banners).toEqual([]);
  });

  it("prints a failed sender lookup as an error and shows nothing", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(UsersRecord, "getDocumentOnce").mockRejectedValue(new Error("offline"));
    const shell = shellHarness();
    shell.receive(message("InboxScreen", { zoppSender: "users/anna" }));
    // The doubled word is right: the handler's prefix "Error: " is followed by the error as text,
    // itself "Error: offline".
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith("Error: Error: offline"));
    expect(shell.banners).toEqual([]);
  });

  it("handles the notification that launched the app once the shell opens, and one clicked while it runs", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const shell = shellHarness({ launch: message("FlirtScreen", { toUserReference: "users/me" }) });
    // Nothing is received or clicked before this: starting the handler is enough to take the
    // waiting message.
    await vi.waitFor(() => expect(shell.pushed.map(([name]) => name)).toEqual(["FlirtScreen"]));
    shell.click(message("InboxScreen"));
    // A clicked inbox message gives a banner as well, just as one received in the foreground does.
    await vi.waitFor(() => expect(shell.banners).toHaveLength(1));
    // A click is no foreground message: there is nothing to tell the server.
    expect(shell.acknowledged).toEqual([]);
  });

  it("does nothing, and leaves the click for the next shell, once its shell is gone", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    let mounted = true;
    const shell = shellHarness({ mounted: () => mounted });
    // Changed after the handler has subscribed, so the messages do reach it and it has to ask
    // isMounted when they come.
    mounted = false;
    shell.receive(message("FlirtScreen", { toUserReference: "users/me" }));
    const clicked = message("FlirtScreen", { toUserReference: "users/me" });
    shell.click(clicked);
    await settle();
    expect(shell.pushed).toEqual([]);
    expect(shell.acknowledged).toEqual([]);
    // The same object is still waiting: the handler checked its shell before taking the message,
    // which would have lost it for the next one.
    expect(shell.pendingLaunch()).toBe(clicked);
  });

  it("stops the previous shell's handling when a new shell starts", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    // Each harness has its own sources and nobody calls the first one's stop, so it is starting
    // the second handler that ends the first.
    const first = shellHarness();
    const second = shellHarness();
    first.receive(message("FlirtScreen", { toUserReference: "users/me" }));
    second.receive(message("FlirtScreen", { toUserReference: "users/me" }));
    await settle();
    expect(first.pushed).toEqual([]);
    expect(second.pushed).toHaveLength(1);
  });
});
