import { type DocumentReference, FieldValue, writeBatch } from "../../../backend/document_store.ts";
import {
  ChatMessagesRecord,
  createChatMessagesRecordData,
} from "../../../backend/schema/chat_messages_record.ts";
import { ChatsRecord, createChatsRecordData } from "../../../backend/schema/chats_record.ts";
import type { ZtChatInfo } from "./zt_chat_info.ts";
import { olderMessagesPage, ZtChatManager } from "./zt_chat_manager.ts";

export interface ZtChatPageActions {
  /** The chat page's countdown check (the chat screen's). */
  performTimerTask(): void;
  /** Whether the chat screen's countdown is ticking. */
  countdownRunning(): boolean;
  isMounted(): boolean;
  rebuild(): void;
  /** Runs `action` after the next frame has been drawn. */
  afterNextFrame(action: () => void): void;
  /** Moves the list to its newest message. */
  scrollToNewest(): void;
}

/** The last-message text of a message: its text, else "Sent an image" for a photo, else "". */
export function lastMessageText(text: string, image: string): string {
  if (text !== "") return text;
  return image !== "" ? "Sent an image" : "";
}

const timeOf = (m: ChatMessagesRecord) => m.timestamp?.getTime() ?? Number.POSITIVE_INFINITY;

/**
 * The messages a chat page shows: every one seen while it is open, oldest first, kept by id (a
 * message delivered again replaces its copy). The live list brings the newest; older pages are
 * read when the person scrolls up.
 */
export class ZtChatPageModel {
  private readonly byId = new Map<string, ChatMessagesRecord>();
  sorted: ChatMessagesRecord[] = [];
  ready = false;
  /** Whether there may be messages older than the oldest shown, and whether a page is being read. */
  olderMessages: "unknown" | "loading" | "none" = "unknown";
  /** Messages sent from this page that the store has not taken yet: shown at once, as pending. */
  readonly pendingIds = new Set<string>();

  constructor(
    private chatInfo: ZtChatInfo,
    private readonly manager: ZtChatManager = ZtChatManager.instance,
  ) {}

  get chatRef(): DocumentReference {
    return this.chatInfo.chatRecord.reference;
  }

  setChatInfo(info: ZtChatInfo): void {
    this.chatInfo = info;
  }

  /** The opening: the list the manager kept for this chat, shown at once. */
  showCached(actions: ZtChatPageActions): void {
    this.updateMessages(this.manager.getLatestMessages(this.chatRef), actions);
  }

  /** A delivery of the live list: merged in, and kept by the manager for the next opening. */
  onLiveMessages(list: ChatMessagesRecord[], actions: ZtChatPageActions): void {
    this.updateMessages(list, actions);
    this.manager.setLatestMessages(
      this.chatRef,
      this.sorted.filter((m) => !this.pendingIds.has(m.reference.id)),
    );
  }

  updateMessages(list: readonly ChatMessagesRecord[], actions: ZtChatPageActions): void {
    const previous = this.sorted[this.sorted.length - 1];
    for (const message of list) this.byId.set(message.reference.id, message);
    this.sorted = [...this.byId.values()].sort((a, b) => timeOf(a) - timeOf(b) || compareIds(a, b));
    const latest = this.sorted[this.sorted.length - 1];
    this.onNewMessage(previous, latest, actions);
    actions.rebuild();
  }

  private onNewMessage(
    previous: ChatMessagesRecord | undefined,
    latest: ChatMessagesRecord | undefined,
    actions: ZtChatPageActions,
  ): void {
    if (!actions.isMounted() || !this.ready || !latest) return;
    if (previous && timeOf(previous) === timeOf(latest)) return;
    actions.afterNextFrame(() => {
      setTimeout(() => actions.scrollToNewest(), 100);
      void this.updateSeenBy(actions);
    });
  }

  /** After the first frame: the person has seen the chat. */
  onFirstFrame(actions: ZtChatPageActions): void {
    void this.updateSeenBy(actions);
    this.ready = true;
    actions.rebuild();
  }

  /**
   * Adds the signed-in person to the chat's seen list, then checks the countdown: once the write
   * is in, so that a second person's look is what the check reads. Nobody waits for it.
   */
  async updateSeenBy(actions: ZtChatPageActions): Promise<void> {
    let seenBy: DocumentReference[];
    try {
      const chat = await ChatsRecord.getDocumentOnce(this.chatRef);
      seenBy = [...chat.lastMessageSeenBy, this.chatInfo.currentUser.reference];
    } catch (error) {
      console.log(`Could not read the chat: ${error}`);
      return;
    }
    this.chatRef
      .update({ last_message_seen_by: FieldValue.arrayUnion(seenBy) })
      .catch((error: unknown) => console.log(`Could not mark the chat as seen: ${error}`))
      .finally(() => {
        if (!actions.countdownRunning()) actions.performTimerTask();
      });
  }

  /** Every state of the chat: a change may be what lets its timer start. */
  onChatRecord(chat: ChatsRecord, actions: ZtChatPageActions): void {
    if (!chat.timerStarted && !actions.countdownRunning() && actions.isMounted()) actions.performTimerTask();
  }

  /**
   * A message and the chat's last-message summary in one commit, both at the server's time: the
   * server refuses both once the chat's time is up.
   */
  async sendMessage(message: { text?: string; image?: string }, actions: ZtChatPageActions): Promise<void> {
    const me = this.chatInfo.currentUser.reference;
    const reference = ChatMessagesRecord.collection.doc();
    const fields = createChatMessagesRecordData({
      user: me,
      chat: this.chatRef,
      text: message.text,
      image: message.image,
    });
    // Shown at once, at this device's time, until the store's copy (at the server's time) replaces it.
    this.pendingIds.add(reference.id);
    this.updateMessages(
      [ChatMessagesRecord.getDocumentFromData({ ...fields, timestamp: new Date() }, reference)],
      actions,
    );
    const batch = writeBatch();
    batch.set(reference, { ...fields, timestamp: FieldValue.serverTimestamp() });
    batch.update(this.chatRef, {
      ...createChatsRecordData({
        lastMessageSentBy: me,
        lastMessage: lastMessageText(message.text ?? "", message.image ?? ""),
      }),
      last_message_time: FieldValue.serverTimestamp(),
    });
    try {
      await batch.commit();
    } catch (error) {
      this.byId.delete(reference.id);
      this.sorted = this.sorted.filter((m) => m.reference.id !== reference.id);
      throw error;
    } finally {
      this.pendingIds.delete(reference.id);
      actions.rebuild();
    }
    if (!actions.countdownRunning()) actions.performTimerTask();
  }

  /** The page before the oldest message shown; nothing more once a short page came back. */
  async loadOlder(actions: ZtChatPageActions): Promise<void> {
    const oldest = this.sorted[0];
    if (!oldest || this.olderMessages !== "unknown") return;
    this.olderMessages = "loading";
    try {
      const page = await this.manager.getOlderMessages(this.chatRef, oldest.reference.id);
      for (const message of page) this.byId.set(message.reference.id, message);
      this.sorted = [...this.byId.values()].sort((a, b) => timeOf(a) - timeOf(b) || compareIds(a, b));
      this.olderMessages = page.length < olderMessagesPage ? "none" : "unknown";
    } catch (error) {
      console.log(`Could not read older messages: ${error}`);
      this.olderMessages = "unknown";
    }
    actions.rebuild();
  }
}

function compareIds(a: ChatMessagesRecord, b: ChatMessagesRecord): number {
  const x = a.reference.id;
  const y = b.reference.id;
  return x < y ? -1 : x > y ? 1 : 0;
}
