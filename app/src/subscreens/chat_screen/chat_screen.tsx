import { type CSSProperties, useCallback, useEffect, useMemo, useState } from "react";
import { currentUserReference } from "../../auth/auth_util.ts";
import { logFirebaseEvent, useScreenView } from "../../backend/analytics/analytics.ts";
import type { DocumentReference } from "../../backend/firestore.ts";
import { type ChatsRecord, chatReferenceFor } from "../../backend/schema/chats_record.ts";
import type { UsersRecord } from "../../backend/schema/users_record.ts";
import { SafetyMenuButton } from "../../components/safety/safety_menu.tsx";
import { PhotoRing } from "../../zentri/chat/photo_ring.tsx";
import { ZtChatManager } from "../../zentri/chat/zt_chat_manager.ts";
import { ZtChatPage } from "../../zentri/chat/zt_chat_page.tsx";
import { PulsingCircle } from "../../zentri/ice_breaker_list.tsx";
import { BackArrowIcon } from "../../zentri/icons/back_arrow.tsx";
import { TimerIcon } from "../../zentri/icons/chat_icons.tsx";
import { useZtNavigator } from "../../zentri/nav/nav.ts";
import { ZentriTimer } from "../../zentri/timer/zentri_timer.tsx";
import { minutesAndSeconds } from "../../zentri/timer/zentri_timer_controller.ts";
import { useAfterFirstFrame } from "../../zentri/use_after_first_frame.ts";
import { useStream } from "../../zentri/use_stream.ts";
import { useCreateModel, useSafeSetState } from "../../zentri/zentri_model.ts";
import { type ChatScreenActions, ChatScreenModel } from "./chat_screen_model.ts";
import { setChatScreenOpen } from "./chat_screen_open.ts";
import "./chat_screen.css";
import { t } from "../../zentri/i18n/language.ts";

export interface ChatScreenProps {
  chatUser?: UsersRecord | undefined;
  chatRef?: DocumentReference | undefined;
  chatDoc?: ChatsRecord | undefined;
}

const bubbleCorners = (square: "bottomRight" | "bottomLeft"): CSSProperties => ({
  borderRadius: square === "bottomRight" ? "15px 15px 0 15px" : "15px 15px 15px 0",
});
const messageText: CSSProperties = { color: "#FFFFFF", fontSize: 18, fontWeight: 400 };

/** The chat with one person, against its fifteen minutes; after them, "Meet in person". */
export function ChatScreen({ chatUser, chatRef, chatDoc }: ChatScreenProps) {
  // The chat is known by its pair even when only the person came along.
  const me = currentUserReference();
  const reference = chatRef ?? (chatUser && me ? chatReferenceFor(me, chatUser.reference) : undefined);
  const model = useCreateModel(ChatScreenModel, () => new ChatScreenModel(reference, chatDoc));
  const safeSetState = useSafeSetState();
  const navigator = useZtNavigator();
  useScreenView("ChatScreen");
  const actions = useMemo<ChatScreenActions>(
    () => ({
      logEvent: logFirebaseEvent,
      rebuild: safeSetState,
      goToInbox: () => navigator.goNamed("InboxScreen", { replace: true }),
    }),
    [navigator, safeSetState],
  );
  const chatInfo = useStream(
    () => ZtChatManager.instance.getChatInfo(reference, chatUser),
    [reference?.path, chatUser?.reference.path],
  );
  const [initialTime] = useState(() => model.initialTime());
  useAfterFirstFrame(() => {
    logFirebaseEvent("CHAT_SCREEN_ChatScreen_ON_INIT_STATE");
    void model.performTimerTask(actions);
    safeSetState();
  });
  // Cleared on leaving, by the system back or by the arrow to the Inbox (which clears it too).
  useEffect(() => {
    setChatScreenOpen(true);
    return () => setChatScreenOpen(false);
  }, []);

  const person = chatUser ?? (chatInfo ? [...chatInfo.otherUsers.values()][0] : undefined);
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
