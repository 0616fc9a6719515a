/*
 * Draws one active chat as a row with photo, name, last message and a countdown. The model owns
 * the timer controller and the time's-up flag; this component feeds the controller to the timer
 * and passes the timer's end back to the model. The model then redraws the row and writes the
 * chat's state to its document.
 */
import { logFirebaseEvent } from "../../../backend/analytics/analytics.ts";
import type { ChatsRecord } from "../../../backend/schema/chats_record.ts";
import type { UsersRecord } from "../../../backend/schema/users_record.ts";
import { PhotoRing } from "../../../subscreens/chat_screen/chat/photo_ring.tsx";
import { TimerIcon } from "../../../ui_kit/icons/chat_icons.tsx";
import { ZentriTimer } from "../../../ui_kit/timer/zentri_timer.tsx";
import { minutesAndSeconds } from "../../../ui_kit/timer/zentri_timer_controller.ts";
import { useAfterFirstFrame } from "../../../ui_kit/use_after_first_frame.ts";
import { useCreateModel, useSafeSetState } from "../../../ui_kit/zentri_model.ts";
import { nameAndAge } from "../../home_components/main_home_user_component/main_home_user_component_model.ts";
import {
  type InboxChatComponentActions,
  InboxChatComponentModel,
  isHighlighted,
} from "./inbox_chat_component_model.ts";
import "./inbox_chat_component.css";
import { t } from "../../../i18n/language.ts";

/**
 * Makes a rejection handler for writes nobody awaits: a failed one is logged under its label and
 * the row carries on.
 */
const logged = (what: string) => (error: unknown) => console.log(`${what}: ${error}`);

/** A chat of "Active Chats": the other person, the last message and the chat's own countdown. */
export function InboxChatComponent({
  userRecord,
  chatRecord,
}: {
  userRecord: UsersRecord;
  chatRecord: ChatsRecord;
}) {
  const model = useCreateModel(InboxChatComponentModel, () => new InboxChatComponentModel());
  const safeSetState = useSafeSetState();
  // The model calls rebuild after changing its own fields, since React doesn't watch them.
  const actions: InboxChatComponentActions = { logEvent: logFirebaseEvent, rebuild: safeSetState };
  // Starts the countdown through the controller that the timer below was given, so it waits until
  // the row has been rendered. A chat whose timer has not started is left alone, and the model
  // ignores a second call.
  useAfterFirstFrame(() => {
    model.onOpened(chatRecord, actions).catch(logged("Could not mark the chat's time as running"));
  });
  // Worked out from the record on each render, so it follows the chat's data and not the local
  // countdown.
  const highlighted = isHighlighted(chatRecord);
  return (
    <div className="inbox-chat-row" data-highlighted={highlighted}>
      <PhotoRing url={userRecord.photoUrl} />
      <div className="inbox-chat-text">
        <span className="inbox-chat-name">{nameAndAge(userRecord.displayName, userRecord.age)}</span>
        <span className="inbox-chat-last">
          {chatRecord.lastMessage !== "" ? chatRecord.lastMessage : " "}
        </span>
      </div>
      <div className="inbox-chat-clock">
        {model.timesUp ? (
          <span className="inbox-chat-times-up">{t("inbox.timesUp")}</span>
        ) : (
          <>
            <TimerIcon size={16} color={highlighted ? "#FFFFFF" : "#E24774"} />
            <ZentriTimer
              initialTime={model.initialTime(chatRecord)}
              controller={model.timerController}
              getDisplayTime={minutesAndSeconds}
              updateStateInterval={1000}
              onChanged={(_value, _text, due) => {
                // Redraws the row only when the timer reports the change as due, not on every
                // change.
                if (due) safeSetState();
              }}
              onEnded={() => {
                // The model sets its flag and redraws before it writes, so the time's-up text
                // replaces the timer even if the write fails.
                model.onTimerEnded(chatRecord, actions).catch(logged("Could not mark the chat's time as up"));
              }}
              className="inbox-chat-timer"
            />
          </>
        )}
      </div>
    </div>
  );
}
