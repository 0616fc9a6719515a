/*
 * Connects a chat's live data to the widget that draws it. The page model holds the messages
 * outside React state: the manager's streams feed it, it calls `rebuild` through the actions it is
 * given, and the next render reads its lists again. Sending takes the opposite way, from the
 * widget's callbacks through the model, with failures turned into notices here.
 */
import { type CSSProperties, useEffect, useMemo, useRef, useState } from "react";
import { uploadData } from "../../../backend/storage.ts";
import { t } from "../../../i18n/language.ts";
import { errorNotice } from "../../../notices/notices.ts";
import type { PageContext } from "../../../notices/page_context.ts";
import { afterNextPaint } from "../../../ui_kit/after_paint.ts";
import {
  selectMediaWithSourceBottomSheet,
  showUploadMessage,
  validateFileFormat,
} from "../../../ui_kit/upload_data.tsx";
import { useAfterFirstFrame } from "../../../ui_kit/use_after_first_frame.ts";
import { usePageContext } from "../../../ui_kit/use_page_context.ts";
import { useSafeSetState } from "../../../ui_kit/zentri_model.ts";
import type { ChatScreenModel } from "../chat_screen_model.ts";
import type { ZtChatInfo } from "./zt_chat_info.ts";
import { ZtChatManager } from "./zt_chat_manager.ts";
import type { ChatBubbleStyle, TimeDisplaySetting } from "./zt_chat_message.tsx";
import { type ZtChatPageActions, ZtChatPageModel } from "./zt_chat_page_model.ts";
import { ZtChatWidget } from "./zt_chat_widget.tsx";

/**
 * The bubble styles are part of the props themselves, so the whole props object can be handed on
 * as `bubbles`.
 */
export interface ZtChatPageProps extends ChatBubbleStyle {
  chatInfo: ZtChatInfo;
  backgroundColor: string;
  timeDisplaySetting: TimeDisplaySetting;
  inputHintTextStyle: CSSProperties;
  inputTextStyle: CSSProperties;
  performTimerTask: () => void;
  /** Read only to learn whether the countdown runs. */
  chatScreenModel: ChatScreenModel;
  /** The chat's time is up: no input bar, and the list ends above what covers the bottom. */
  closed?: boolean;
}

/** Picks a photo, stores it, and sends it as a message; nothing is sent when the upload failed. */
async function sendPhoto(context: PageContext, model: ZtChatPageModel, actions: ZtChatPageActions) {
  const selected = await selectMediaWithSourceBottomSheet(context);
  const file = selected?.[0];
  // Covers a cancelled choice and an unaccepted format. Just the first chosen file is sent.
  if (!file || !validateFileFormat(file.storagePath, context)) return;
  showUploadMessage(context, t("chat.sendingPhoto"), true);
  let url: string | undefined;
  try {
    url = await uploadData(file.storagePath, file.bytes);
  } catch (error) {
    // Not thrown further: `url` stays undefined, and the check below reports the failure.
    console.log(`Upload failed: ${error}`);
  } finally {
    // Runs after success and failure alike, and before the failure message, which it would
    // otherwise hide.
    context.hideNotice();
  }
  if (!url) {
    showUploadMessage(context, t("upload.failed"));
    return;
  }
  try {
    await model.sendMessage({ image: url }, actions);
  } catch (error) {
    // The upload may outlast the page, so the notice needs a mounted one. The error still goes on
    // to the caller, which logs it.
    if (context.isMounted()) context.showNotice(errorNotice(error), { durationMs: 4000 });
    throw error;
  }
}

/** The messages of a chat, newest at the bottom, with the bar to write and send photos. */
export function ZtChatPage(props: ZtChatPageProps) {
  const context = usePageContext();
  const safeSetState = useSafeSetState();
  // The initialiser keeps one model for as long as the page is mounted, so loaded and pending
  // messages survive renders. The line after it passes in the current chat info each time.
  const [model] = useState(() => new ZtChatPageModel(props.chatInfo, ZtChatManager.instance));
  model.setChatInfo(props.chatInfo);
  const listRef = useRef<HTMLDivElement>(null);
  // Holds the newest props for callbacks that outlive a render. The actions read through it and so
  // can keep one identity without seeing old values.
  const latest = useRef(props);
  latest.current = props;
  const chatRef = props.chatInfo.chatRecord.reference;

  // A new object on every render would make the effect below drop and reopen its subscriptions,
  // since it depends on `actions`.
  const actions = useMemo<ZtChatPageActions>(
    () => ({
      performTimerTask: () => latest.current.performTimerTask(),
      countdownRunning: () => latest.current.chatScreenModel.countdownRunning,
      isMounted: () => context.isMounted(),
      rebuild: safeSetState,
      afterNextFrame: afterNextPaint,
      // Offset 0 is the newest end of the list, not the oldest.
      scrollToNewest: () => {
        if (listRef.current) listRef.current.scrollTop = 0;
      },
    }),
    [context, safeSetState],
  );

  // Used for its timing, not its value: it runs during the first render, before the widget reads
  // `model.sorted`, so cached messages can be in the first picture.
  useState(() => model.showCached(actions));
  useEffect(() => {
    const live = ZtChatManager.instance
      .getChatMessages(chatRef)
      .subscribe((list) => model.onLiveMessages(list, actions));
    const chat = ZtChatManager.instance
      .getChatRecordStream(chatRef)
      .subscribe((record) => model.onChatRecord(record, actions));
    // Both subscriptions must end here. The live list is shared and resets once its last
    // subscriber leaves, so a forgotten one would keep the query running.
    return () => {
      live.unsubscribe();
      chat.unsubscribe();
    };
  }, [chatRef, model, actions]);
  useAfterFirstFrame(() => model.onFirstFrame(actions));

  // Throws during rendering if the signed-in person is not among the chat's participants.
  const me = props.chatInfo.currentUser.reference.id;
  return (
    <ZtChatWidget
      listRef={listRef}
      messages={model.sorted}
      currentUserId={me}
      otherUsers={props.chatInfo.otherUsers}
      backgroundColor={props.backgroundColor}
      timeDisplaySetting={props.timeDisplaySetting}
      bubbles={props}
      inputHintTextStyle={props.inputHintTextStyle}
      inputTextStyle={props.inputTextStyle}
      olderMessages={model.olderMessages}
      onReachOldest={() => void model.loadOlder(actions)}
      pendingIds={model.pendingIds}
      closed={props.closed ?? false}
      onSend={async (text) => {
        // The result tells the widget whether the text was sent. The error stops here, after a log
        // line and, on a mounted page, a notice.
        try {
          await model.sendMessage({ text }, actions);
          return true;
        } catch (error) {
          console.log(`The message was not sent: ${error}`);
          if (context.isMounted()) context.showNotice(errorNotice(error), { durationMs: 4000 });
          return false;
        }
      }}
      onCamera={() => {
        // The callback does not wait for the upload, so the rejection is caught here. `sendPhoto`
        // has already dealt with the notice, which leaves just the log.
        sendPhoto(context, model, actions).catch((error: unknown) =>
          console.log(`The photo was not sent: ${error}`),
        );
      }}
    />
  );
}
