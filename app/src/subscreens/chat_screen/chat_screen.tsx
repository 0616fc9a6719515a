/*
 * Shows the chat with one other person: a header with photo, name and countdown, the messages
 * below it, and a notice once the time is up. The timing belongs to ChatScreenModel, whose
 * performTimerTask runs after the first frame and again when the chat page asks for it, while the
 * timer widget reports the end to onTimerEnded. When the model says that time is up, the chat page
 * is told it is closed and the notice appears. The chat's info arrives as a stream, and a pulsing
 * circle fills the place of the messages until then.
 */
import { type CSSProperties, useCallback, useEffect, useMemo, useState } from "react";
import { currentUserReference } from "../../auth/auth_util.ts";
import { logFirebaseEvent, useScreenView } from "../../backend/analytics/analytics.ts";
import type { DocumentReference } from "../../backend/document_store.ts";
import { type ChatsRecord, chatReferenceFor } from "../../backend/schema/chats_record.ts";
import type { UsersRecord } from "../../backend/schema/users_record.ts";
import { SafetyMenuButton } from "../../components/safety/safety_menu.tsx";
import { PulsingCircle } from "../../ui_kit/ice_breaker_list.tsx";
import { BackArrowIcon } from "../../ui_kit/icons/back_arrow.tsx";
import { TimerIcon } from "../../ui_kit/icons/chat_icons.tsx";
import { useZtNavigator } from "../../ui_kit/nav/nav.ts";
import { ZentriTimer } from "../../ui_kit/timer/zentri_timer.tsx";
import { minutesAndSeconds } from "../../ui_kit/timer/zentri_timer_controller.ts";
import { useAfterFirstFrame } from "../../ui_kit/use_after_first_frame.ts";
import { useStream } from "../../ui_kit/use_stream.ts";
import { useCreateModel, useSafeSetState } from "../../ui_kit/zentri_model.ts";
import { PhotoRing } from "./chat/photo_ring.tsx";
import { ZtChatManager } from "./chat/zt_chat_manager.ts";
import { ZtChatPage } from "./chat/zt_chat_page.tsx";
import { type ChatScreenActions, ChatScreenModel } from "./chat_screen_model.ts";
import { setChatScreenOpen } from "./chat_screen_open.ts";
import "./chat_screen.css";
import { t } from "../../i18n/language.ts";

/**
 * All are optional: the chat is found from chatRef, or else from chatUser together with the
 * signed-in person.
 */
export interface ChatScreenProps {
  chatUser?: UsersRecord | undefined;
  chatRef?: DocumentReference | undefined;
  /**
   * The chat as the caller already has it, handed to the model when it is created.
   */
  chatDoc?: ChatsRecord | undefined;
}

/**
 * The four radii run clockwise from the top left, so the 0 is third for bottomRight (own messages)
 * and fourth for bottomLeft (the other person's).
 */
const bubbleCorners = (square: "bottomRight" | "bottomLeft"): CSSProperties => ({
  borderRadius: square === "bottomRight" ? "15px 15px 0 15px" : "15px 15px 15px 0",
});
const messageText: CSSProperties = { color: "#FFFFFF", fontSize: 18, fontWeight: 400 };

/** The chat with one person, against its fifteen minutes; after them, "Meet in person". */
export function ChatScreen({ chatUser, chatRef, chatDoc }: ChatScreenProps) {
  // The chat is known by its pair even when only the person came along.
  const me = currentUserReference();
  // A given chatRef wins. With neither a chatRef nor both people this stays undefined, which the
  // model and the stream below have to accept.
  const reference = chatRef ?? (chatUser && me ? chatReferenceFor(me, chatUser.reference) : undefined);
  const model = useCreateModel(ChatScreenModel, () => new ChatScreenModel(reference, chatDoc));
  const safeSetState = useSafeSetState();
  const navigator = useZtNavigator();
  useScreenView("ChatScreen");
  // Memoized so that the model's callbacks keep one identity between renders for as long as the
  // navigator and the setter do.
  const actions = useMemo<ChatScreenActions>(
    () => ({
      logEvent: logFirebaseEvent,
      rebuild: safeSetState,
      // Replaces the chat in the history, so that going back from the Inbox does not reopen it.
      goToInbox: () => navigator.goNamed("InboxScreen", { replace: true }),
    }),
    [navigator, safeSetState],
  );
  // Keyed by paths and not by the reference objects: another object for the same chat does not
  // open the stream again, while a different chat or person does.
  const chatInfo = useStream(
    () => ZtChatManager.instance.getChatInfo(reference, chatUser),
    [reference?.path, chatUser?.reference.path],
  );
  // Worked out once for the first render. The time left shrinks as the chat runs, and a new value
  // on each render would keep changing the timer's starting point.
  const [initialTime] = useState(() => model.initialTime());
  useAfterFirstFrame(() => {
    logFirebaseEvent("CHAT_SCREEN_ChatScreen_ON_INIT_STATE");
    // The first check, which covers a chat whose timer was already started before the screen
    // opened; later checks come from the chat page.
    void model.performTimerTask(actions);
    safeSetState();
  });
  // Cleared on leaving, by the system back or by the arrow to the Inbox (which clears it too).
  useEffect(() => {
    setChatScreenOpen(true);
    // Runs on unmount, so the flag is lowered whichever way the screen is left.
    return () => setChatScreenOpen(false);
  }, []);

  // The person passed in is used at once; otherwise the first of the other users in the chat's
  // info. Until one is known the name is empty and the safety menu is not shown.
  const person = chatUser ?? (chatInfo ? [...chatInfo.otherUsers.values()][0] : undefined);
  // Given to the safety menu for leaving the chat, with the same replacing move to the Inbox as
  // goToInbox.
  const leave = useCallback(() => navigator.goNamed("InboxScreen", { replace: true }), [navigator]);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: a background tap only closes the keyboard
    <main
      className="chat-screen"
      aria-label="ChatScreen"
      onClick={(event) =>
        event.target === event.currentTarget && (document.activeElement as HTMLElement)?.blur?.()
      }
    >
      <header className="chat-header">
        <button
          type="button"
          className="chat-back"
          aria-label={t("common.back")}
          onClick={() => model.onBack(actions)}
        >
          <BackArrowIcon color="#FFFFFF" />
        </button>
        <PhotoRing url={person?.photoUrl ?? ""} color="#8B28FF" />
        <h1 className="chat-name">{person?.displayName ?? ""}</h1>
        <div className="chat-clock">
          <span className="chat-clock-caption">{t("chat.timeLeft")}</span>
          <ZentriTimer
            initialTime={initialTime}
            controller={model.timerController}
            getDisplayTime={minutesAndSeconds}
            updateStateInterval={1000}
            onChanged={(_value, _text, due) => {
              // Redraws the screen only for changes flagged as due, not for each change the timer
              // reports.
              if (due) safeSetState();
            }}
            onEnded={() => void model.onTimerEnded(actions)}
            className="chat-countdown"
          />
        </div>
        {person ? (
          <SafetyMenuButton
            person={person}
            place="chat"
            onLeave={leave}
            color="#FFFFFF"
            className="chat-menu"
          />
        ) : null}
      </header>
      {chatInfo ? (
        <ZtChatPage
          chatInfo={chatInfo}
          backgroundColor="#411DA5"
          timeDisplaySetting="visibleOnTap"
          currentUserBoxDecoration={{ background: "#2D1372", ...bubbleCorners("bottomRight") }}
          otherUsersBoxDecoration={{ background: "#5622E6", ...bubbleCorners("bottomLeft") }}
          currentUserTextStyle={messageText}
          otherUsersTextStyle={messageText}
          inputHintTextStyle={{ color: "#D8D8D8", fontSize: 18, fontWeight: 600 }}
          inputTextStyle={{ color: "#000000", fontSize: 18, fontWeight: 600 }}
          performTimerTask={() => void model.performTimerTask(actions)}
          chatScreenModel={model}
          closed={model.timesUp}
        />
      ) : (
        <div className="chat-loading">
          <PulsingCircle />
        </div>
      )}
      {model.timesUp ? (
        <div className="chat-times-up" role="status">
          <TimerIcon color="#FFFFFF" size={30} />
          <span>
            {t("chat.timesUp")}
            <br />
            {t("chat.meetInPerson")}
          </span>
        </div>
      ) : null}
    </main>
  );
}
