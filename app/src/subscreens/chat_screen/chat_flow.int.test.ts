/*
 * Runs the chat's models against a started app store, so that the rules kept by the server are
 * tested together with the code that meets them. openChat signs a person in and wires the screen
 * model and the page model to each other; the tests then send messages, open the chat as the
 * second person or let the time run out, and read the stored chat back. The chat row of the inbox
 * and the paging of older messages are covered in the same way. Much of the work is started
 * without being awaited, so the tests poll with waitFor or run a timer check of their own through
 * settle.
 */
import { firstValueFrom } from "rxjs";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { WireWrite } from "../../../../protocol/store/messages.ts";
import { DocumentReference } from "../../backend/document_store.ts";
import { ChatsRecord } from "../../backend/schema/chats_record.ts";
import { UsersRecord } from "../../backend/schema/users_record.ts";
import { type AppStore, startAppStore } from "../../backend/store/store_test_harness.ts";
import { InboxChatComponentModel } from "../../components/inbox_components/inbox_chat_component/inbox_chat_component_model.ts";
import { ZtChatInfo } from "./chat/zt_chat_info.ts";
import { ZtChatManager } from "./chat/zt_chat_manager.ts";
import { type ZtChatPageActions, ZtChatPageModel } from "./chat/zt_chat_page_model.ts";
import { type ChatScreenActions, ChatScreenModel } from "./chat_screen_model.ts";

/**
 * A user reference in the form the store's wire data uses, for seeding and for comparing stored
 * fields.
 */
const user = (uid: string) => ({ $ref: `users/${uid}` });
const chatRef = DocumentReference.of("chats", "amy_ben");
/**
 * A fresh chat between Amy and Ben whose timer has not started; the given fields are spread last
 * and so override these defaults.
 */
const seedChat = (fields: Record<string, unknown> = {}): WireWrite[] => [
  { op: "set", path: "users/amy", fields: { uid: "amy", display_name: "Amy" } },
  { op: "set", path: "users/ben", fields: { uid: "ben", display_name: "Ben" } },
  {
    op: "set",
    path: "chats/amy_ben",
    fields: {
      user_a: user("ben"),
      user_b: user("amy"),
      users: [user("ben"), user("amy")],
      timer_started: false,
      active: true,
      active_with_time: true,
      ...fields,
    } as WireWrite["fields"],
  },
];

/** One person's open chat page: the screen's model and the page's, wired as the views wire them. */
async function openChat(store: AppStore, uid: string) {
  // The store has one signed-in person at a time, so opening the chat as Ben ends Amy's turn until
  // a test signs her in again.
  await store.signIn(uid);
  const me = DocumentReference.of("users", uid);
  // Each opened page gets its own manager in place of the shared instance, so the two people do
  // not see each other's cached lists.
  const manager = new ZtChatManager({ currentUser: () => me });
  const chat = await ChatsRecord.getDocumentOnce(chatRef);
  const people = await Promise.all(chat.users.map((u) => UsersRecord.getDocumentOnce(u)));
  const screen = new ChatScreenModel(chatRef, chat);
  const events: string[] = [];
  const screenActions: ChatScreenActions = {
    logEvent: (name) => events.push(name),
    rebuild: () => {},
    goToInbox: () => {},
  };
  const page = new ZtChatPageModel(new ZtChatInfo(chat, people, uid), manager);
  const pageActions: ZtChatPageActions = {
    performTimerTask: () => void screen.performTimerTask(screenActions),
    countdownRunning: () => screen.countdownRunning,
    isMounted: () => true,
    rebuild: () => {},
    // There are no frames here, so the action runs straight away.
    afterNextFrame: (action) => action(),
    scrollToNewest: () => {},
  };
  const initial = screen.initialTime();
  // The clock gets its starting time before onFirstFrame, because the seen-by update started there
  // ends in a timer check.
  screen.timerController.timer.setPresetTime(initial);
  page.showCached(pageActions);
  page.onFirstFrame(pageActions);
  // Shows only that the chat can be read; the seen-by update may still be on its way, so a test
  // that needs it has to wait for it.
  await vi.waitFor(async () => expect(await store.client.get("chats/amy_ben")).toBeTruthy());
  return { screen, page, pageActions, screenActions, events, initial, manager };
}

const stored = async (store: AppStore) => (await store.client.get("chats/amy_ben"))?.fields ?? {};
/**
 * Runs one timer check and hands back its promise, which the page's own actions drop. Its actions
 * do nothing, so events logged by this check do not reach the events array of openChat.
 */
const settle = (screen: ChatScreenModel) =>
  screen.performTimerTask({ logEvent: () => {}, rebuild: () => {}, goToInbox: () => {} });

afterEach(() => {
  vi.useRealTimers();
});

describe("the chat's timer", () => {
  it("waits for a message seen by both, then starts once, at the server's time", async () => {
    const store = await startAppStore();
    await store.seed(seedChat());
    const amy = await openChat(store, "amy");
    // Fifteen minutes in milliseconds, the full time of a chat that has not started.
    expect(amy.initial).toBe(900_000);
    await settle(amy.screen);
    // The update comes from onFirstFrame, which does not wait for it, hence the polling.
    await vi.waitFor(async () => expect((await stored(store)).last_message_seen_by).toEqual([user("amy")]));
    expect(amy.screen.countdownRunning).toBe(false);

    await amy.page.sendMessage({ text: "hi Ben" }, amy.pageActions);
    // There is a message now, but only Amy is in the seen list, so the check has to leave the
    // timer alone.
    await settle(amy.screen);
    expect((await stored(store)).timer_started).toBe(false);

    const before = Date.now();
    // Opening the page adds Ben to the seen list and then runs the check, which now finds a
    // message and both people.
    const ben = await openChat(store, "ben");
    await vi.waitFor(async () => expect((await stored(store)).timer_started).toBe(true));
    await settle(ben.screen);
    const chat = await stored(store);
    expect(chat).toMatchObject({
      last_message: "hi Ben",
      last_message_sent_by: user("amy"),
      last_message_seen_by: [user("amy"), user("ben")],
      active_with_time: true,
    });
    const started = (chat.timer_started_time as { $ts: number }).$ts;
    // Allows 50 ms of difference between this clock reading and the time the store stamped.
    expect(started).toBeGreaterThanOrEqual(before - 50);
    expect(ben.screen.countdownRunning).toBe(true);
    // Holds just what Ben's own page set off, since settle logs elsewhere.
    expect(ben.events).toEqual(["ChatScreen_backend_call", "ChatScreen_timer"]);

    // Amy's page learns of it on her next trigger and counts down from the same start.
    await store.signIn("amy");
    await settle(amy.screen);
    expect(amy.screen.countdownRunning).toBe(true);
    // The same start as before: Amy's check joined the running countdown and did not write a new
    // one.
    expect((await stored(store)).timer_started_time).toEqual({ $ts: started });
  });

  it("ends at once for a chat whose time ran out, marks it, and the server refuses one more message", async () => {
    const store = await startAppStore();
    await store.seed(
      seedChat({
        timer_started: true,
        timer_started_time: { $ts: Date.now() - 20 * 60_000 },
        last_message: "x",
      }),
    );
    const ben = await openChat(store, "ben");
    // Twenty minutes have passed of fifteen, and the time left stops at 0 instead of going to
    // minus five minutes.
    expect(ben.initial).toBe(0);
    // Subscribed before the check below, so that an end reported during it is not missed.
    const ended = new Promise<void>((resolve) => {
      ben.screen.timerController.timer.ended.subscribe(() => resolve());
    });
    await settle(ben.screen);
    await ended;
    // Called by hand, as the screen does from its timer's onEnded.
    await ben.screen.onTimerEnded(ben.screenActions);
    expect(ben.screen.timesUp).toBe(true);
    expect((await stored(store)).active_with_time).toBe(false);
    // Not awaited yet: sendMessage adds the pending message before its first await, so the next
    // lines see the state from before the server's answer.
    const refused = ben.page.sendMessage({ text: "too late" }, ben.pageActions);
    // Shown at once as pending; gone again once the server refused it.
    expect(ben.page.sorted.map((m) => m.text)).toContain("too late");
    expect(ben.page.pendingIds.size).toBe(1);
    // The model removes the message and its pending id before the error reaches the caller, so
    // both can be checked right after this.
    await expect(refused).rejects.toMatchObject({ code: "permission-denied" });
    expect(ben.page.sorted.map((m) => m.text)).not.toContain("too late");
    expect(ben.page.pendingIds.size).toBe(0);
    // The message and the summary go in one commit, so the refusal left the old summary in place.
    expect((await stored(store)).last_message).toBe("x");
  });
});

describe("messages", () => {
  it('sets the last message to the text, or to "Sent an image" for a photo', async () => {
    const store = await startAppStore();
    await store.seed(seedChat());
    const amy = await openChat(store, "amy");
    await amy.page.sendMessage(
      { image: "/v1/storage/files/users/amy/uploads/1.jpg?token=t" },
      amy.pageActions,
    );
    expect((await stored(store)).last_message).toBe("Sent an image");
    await amy.page.sendMessage({ text: "look!" }, amy.pageActions);
    expect((await stored(store)).last_message).toBe("look!");
    const messages = await store.client.query({
      collection: "chat_messages",
      where: [{ field: "chat", op: "==", value: { $ref: "chats/amy_ben" } }],
    });
    // A field that was not given is left out of the stored message altogether: the photo has no
    // text key and the text has no image key. The order of the two does not matter here.
    expect(messages.map((m) => Object.keys(m.fields).sort())).toEqual(
      expect.arrayContaining([
        ["chat", "image", "timestamp", "user"],
        ["chat", "text", "timestamp", "user"],
      ]),
    );
  });
});

describe("a chat row's countdown", () => {
  it.each([
    ["running for five minutes: counts on and marks the time as running", 5, "counting", true],
    ['over for five minutes: reads "Time\'s up!" at once and marks the time as up', 20, "ended", false],
  ])("a chat %s", async (_what, minutes, state, activeWithTime) => {
    const store = await startAppStore();
    // The flag is seeded as the opposite of the expected value, so the last check passes only if
    // the row really wrote it.
    await store.seed(
      seedChat({
        timer_started: true,
        timer_started_time: { $ts: Date.now() - minutes * 60_000 },
        active_with_time: !activeWithTime,
      }),
    );
    await store.signIn("amy");
    const chat = await ChatsRecord.getDocumentOnce(chatRef);
    const row = new InboxChatComponentModel();
    row.timerController.timer.setPresetTime(row.initialTime(chat));
    const events: string[] = [];
    const actions = { logEvent: (e: string) => events.push(e), rebuild: () => {} };
    // Made before onOpened, so that an end reported while the row opens is caught.
    const ended = new Promise<void>((resolve) => row.timerController.timer.ended.subscribe(() => resolve()));
    await row.onOpened(chat, actions);
    if (state === "ended") {
      await ended;
      await row.onTimerEnded(chat, actions);
      expect(row.timesUp).toBe(true);
    } else {
      expect(row.timerController.timer.isRunning).toBe(true);
    }
    expect((await stored(store)).active_with_time).toBe(activeWithTime);
    row.dispose();
  });
});

describe("older messages", () => {
  it("come a page at a time before the newest 30, until a short page says there are no more", async () => {
    const store = await startAppStore();
    // Numbers are padded, m00 to m64, and the times rise by one millisecond, so order by id and
    // order by time agree.
    const messages: WireWrite[] = Array.from({ length: 65 }, (_, n) => ({
      op: "set",
      path: `chat_messages/m${String(n).padStart(2, "0")}`,
      fields: {
        chat: { $ref: "chats/amy_ben" },
        user: user("ben"),
        text: `#${n}`,
        timestamp: { $ts: 1000 + n },
      },
    }));
    await store.seed([...seedChat(), ...messages]);
    const amy = await openChat(store, "amy");
    // The first delivery of the live list, which holds the newest 30: #35 to #64.
    const newest = await firstValueFrom(amy.manager.getChatMessages(chatRef));
    amy.page.onLiveMessages(newest, amy.pageActions);
    expect(amy.page.sorted).toHaveLength(30);
    await amy.page.loadOlder(amy.pageActions);
    // The page before #35 holds 30 messages, #5 to #34. A full page does not prove that the end
    // was reached, so the state goes back to "unknown".
    expect(amy.page.sorted[0]?.text).toBe("#5");
    expect(amy.page.olderMessages).toBe("unknown");
    // Five messages are left, #0 to #4; a page that short sets the state to "none".
    await amy.page.loadOlder(amy.pageActions);
    expect(amy.page.sorted.map((m) => m.text)).toEqual(Array.from({ length: 65 }, (_, n) => `#${n}`));
    expect(amy.page.olderMessages).toBe("none");
  });
});
