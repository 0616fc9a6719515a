import { type DocumentReference, FieldValue } from "../../backend/document_store.ts";
import { ChatsRecord, createChatsRecordData } from "../../backend/schema/chats_record.ts";
import { serverNow } from "../../backend/server_time.ts";
import type { LogEvent } from "../../ui_kit/log_event.ts";
import { ZentriTimerController } from "../../ui_kit/timer/zentri_timer_controller.ts";
import { ZentriModel } from "../../ui_kit/zentri_model.ts";
import { chatTimerValue } from "../../values/custom_functions.ts";

export interface ChatScreenActions {
  logEvent: LogEvent;
  rebuild(): void;
  goToInbox(): void;
}

/**
 * The chat page's countdown: waiting until a message exists and both people have seen the chat,
 * then running against the server's start time; `timesUp` once it reaches zero.
 */
export class ChatScreenModel extends ZentriModel {
  timesUp = false;
  readonly timerController = new ZentriTimerController();
  /** The chat as last read; the countdown starts from its "timer_started_time". */
  chatDoc: ChatsRecord | undefined;
  /** Runs of the timer task, one after another: several triggers may come at once. */
  private task: Promise<void> = Promise.resolve();

  constructor(
    readonly chatRef: DocumentReference | undefined,
    chatDoc: ChatsRecord | undefined,
  ) {
    super();
    this.chatDoc = chatDoc;
  }

  override dispose(): void {
    this.timerController.dispose();
  }

  /** What the countdown shows when the page opens: the time left by the server's clock. */
  initialTime(): number {
    return chatTimerValue(serverNow(), this.chatDoc?.timerStartedTime);
  }

  get countdownRunning(): boolean {
    return this.timerController.timer.isRunning;
  }

  /**
   * Starts the chat's timer when a message exists and two people have seen the chat (the first
   * phone to see that writes the server's time), then this page's countdown. A failure is logged
   * and the next trigger tries again.
   */
  performTimerTask(actions: ChatScreenActions): Promise<void> {
    this.task = this.task
      .then(() => this.runTimerTask(actions))
      .catch((error: unknown) => console.log(`The chat's timer could not start: ${error}`));
    return this.task;
  }

  private async runTimerTask(actions: ChatScreenActions): Promise<void> {
    const chatRef = this.chatRef;
    if (!chatRef || this.countdownRunning) return;
    let chat = await ChatsRecord.getDocumentOnce(chatRef);
    this.chatDoc = chat;
    if (!chat.timerStarted) {
      if (chat.lastMessageSeenBy.length <= 1) return;
      if (chat.lastMessage === "") return;
      actions.logEvent("ChatScreen_backend_call");
      try {
        await chatRef.update({
          ...createChatsRecordData({ timerStarted: true, activeWithTime: true }),
          timer_started_time: FieldValue.serverTimestamp(),
        });
      } catch (error) {
        // The other phone may have started it a moment before: its start is the chat's.
        if (!(await ChatsRecord.getDocumentOnce(chatRef)).timerStarted) throw error;
      }
      chat = await ChatsRecord.getDocumentOnce(chatRef);
      this.chatDoc = chat;
    }
    actions.logEvent("ChatScreen_timer");
    // From the time the server's start leaves, which the page's opening value may predate.
    this.timerController.timer.setPresetTime(chatTimerValue(serverNow(), chat.timerStartedTime));
    this.timerController.onStartTimer();
  }

  async onTimerEnded(actions: ChatScreenActions): Promise<void> {
    actions.logEvent("CHAT_SCREEN_Timer_g54b4dv0_ON_TIMER_END");
    actions.logEvent("Timer_update_page_state");
    this.timesUp = true;
    actions.rebuild();
    actions.logEvent("Timer_backend_call");
    const chatRef = this.chatDoc?.reference ?? this.chatRef;
    if (!chatRef) return;
    try {
      await chatRef.update(createChatsRecordData({ activeWithTime: false }));
    } catch (error) {
      console.log(`Could not mark the chat's time as up: ${error}`);
    }
  }

  onBack(actions: ChatScreenActions): void {
    actions.logEvent("CHAT_SCREEN_PAGE_Icon_j3rp3i6i_ON_TAP");
    actions.logEvent("Icon_navigate_back");
    actions.goToInbox();
  }
}
