/*
 * Checks the message list of ZtChatPageModel and the summary text of lastMessageText. Each test
 * builds its own model, with a manager whose signed-in person is Amy and with fake page actions,
 * then feeds it lists as the live stream would. The assertions read the merged list, what the
 * manager kept, or how many moves to the newest message were queued.
 */
import { describe, expect, it, vi } from "vitest";
import { DocumentReference } from "../../../backend/document_store.ts";
import { ChatMessagesRecord } from "../../../backend/schema/chat_messages_record.ts";
import { ChatsRecord } from "../../../backend/schema/chats_record.ts";
import { UsersRecord } from "../../../backend/schema/users_record.ts";
import { ZtChatInfo } from "./zt_chat_info.ts";
import { ZtChatManager } from "./zt_chat_manager.ts";
import { lastMessageText, type ZtChatPageActions, ZtChatPageModel } from "./zt_chat_page_model.ts";

const chatRef = DocumentReference.of("chats", "amy_ben");
const amy = DocumentReference.of("users", "amy");
const message = (id: string, at: number, text = id) =>
  ChatMessagesRecord.getDocumentFromData(
    { user: amy, chat: chatRef, text, timestamp: new Date(at) },
    DocumentReference.of("chat_messages", id),
  );

function page() {
  const info = new ZtChatInfo(
    ChatsRecord.getDocumentFromData({ users: [amy] }, chatRef),
    [UsersRecord.getDocumentFromData({}, amy)],
    "amy",
  );
  const manager = new ZtChatManager({ currentUser: () => amy });
  const model = new ZtChatPageModel(info, manager);
  const scheduled: (() => void)[] = [];
  const actions: ZtChatPageActions = {
    performTimerTask: vi.fn(),
    countdownRunning: () => true,
    isMounted: () => true,
    rebuild: vi.fn(),
    // Queued actions are collected and never run, so no scroll timer starts and no seen-by update
    // is sent; the length of the array is what the tests read.
    afterNextFrame: (action) => scheduled.push(action),
    scrollToNewest: vi.fn(),
  };
  return { model, actions, scheduled, manager };
}

describe("the messages a chat page shows", () => {
  it("keeps one copy of a message delivered again, and all in time order", () => {
    const { model, actions } = page();
    model.updateMessages([message("b", 2000), message("a", 1000)], actions);
    // The second "b" has the same id, so it takes the place of the first in the map; sorting by
    // 1000, 2000, 3000 then gives a, b, c.
    model.updateMessages([message("b", 2000, "b edited"), message("c", 3000)], actions);
    expect(model.sorted.map((m) => m.text)).toEqual(["a", "b edited", "c"]);
  });

  it("keeps messages that left the newest 30, and hands the whole list to the manager", () => {
    const { model, actions, manager } = page();
    model.onLiveMessages([message("old", 1000)], actions);
    // This delivery lacks "old", as when newer messages push it out of the live window; merging
    // only adds or replaces, so it stays.
    model.onLiveMessages([message("new", 2000)], actions);
    expect(manager.getLatestMessages(chatRef).map((m) => m.text)).toEqual(["old", "new"]);
  });

  it("moves to the newest message only once the page is ready and a newer one came", () => {
    const { model, actions, scheduled } = page();
    model.updateMessages([message("a", 1000)], actions);
    expect(scheduled).toHaveLength(0);
    model.ready = true;
    // The newest time is 1000 before and after this delivery, so nothing is queued although the
    // page is now ready.
    model.updateMessages([message("a", 1000)], actions);
    expect(scheduled).toHaveLength(0);
    model.updateMessages([message("b", 2000)], actions);
    expect(scheduled).toHaveLength(1);
  });
});

describe("the last-message text", () => {
  it.each([
    ["a text", "hi", "", "hi"],
    ["a photo", "", "u", "Sent an image"],
    ["a photo with a caption", "look", "u", "look"],
    ["nothing", "", "", ""],
  ])("of %s", (_what, text, image, expected) => {
    expect(lastMessageText(text, image)).toBe(expected);
  });
});
