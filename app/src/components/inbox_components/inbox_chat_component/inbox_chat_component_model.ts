import type { ChatsRecord } from "../../../backend/schema/chats_record.ts";
import { createChatsRecordData } from "../../../backend/schema/chats_record.ts";
import { serverNow } from "../../../backend/server_time.ts";
import type { LogEvent } from "../../../ui_kit/log_event.ts";
import { ZentriTimerController } from "../../../ui_kit/timer/zentri_timer_controller.ts";
import { ZentriModel } from "../../../ui_kit/zentri_model.ts";
import { chatTimerValue } from "../../../values/custom_functions.ts";

export interface InboxChatComponentActions {
  logEvent: LogEvent;
  rebuild(): void;
}

/** A chat row is highlighted while its timer runs and only one person has seen the last message. */
export function isHighlighted(chat: ChatsRecord): boolean {
  return chat.timerStarted && chat.lastMessageSeenBy.length <= 1;
}

/** A chat row's own countdown, which lives while the chat stays in the list. */
export class InboxChatComponentModel extends ZentriModel {
  timesUp = false;
  readonly timerController = new ZentriTimerController();
  private opened = false;

  override dispose(): void {
    this.timerController.dispose();
  }

  /** The start value, by the server's clock, taken when the row's countdown is first made. */
  initialTime(chat: ChatsRecord): number {
    return chatTimerValue(serverNow(), chat.timerStartedTime);
  }

  /** After the row's first frame: a chat whose timer already runs counts down here too. */
  async onOpened(chat: ChatsRecord, actions: InboxChatComponentActions): Promise<void> {
    if (this.opened) return;
    this.opened = true;
    actions.logEvent("INBOX_CHAT_COMPONENT_inboxChatComponent_");
    actions.rebuild();
    if (!chat.timerStarted) return;
    actions.logEvent("inboxChatComponent_timer");
    this.timerController.onStartTimer();
    // The server keeps "active_with_time" true only while the time lasts; an ended one is marked below.
    if (this.timerController.timer.currentValue <= 0) return;
    actions.logEvent("inboxChatComponent_backend_call");
    await chat.reference.update(createChatsRecordData({ activeWithTime: true }));
  }

  async onTimerEnded(chat: ChatsRecord, actions: InboxChatComponentActions): Promise<void> {
    actions.logEvent("INBOX_CHAT_COMPONENT_Timer_bypzt8yz_ON_T");
    actions.logEvent("Timer_update_component_state");
    this.timesUp = true;
    actions.rebuild();
    actions.logEvent("Timer_backend_call");
    await chat.reference.update(createChatsRecordData({ activeWithTime: false }));
  }
}
