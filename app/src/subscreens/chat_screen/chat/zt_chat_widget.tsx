/*
 * Draws a chat's messages and its input bar from props; the draft text is the only state that it
 * renders from itself. The messages come oldest first and are reversed for drawing, with a marker
 * element after the oldest one. An IntersectionObserver on that marker calls onReachOldest when it
 * comes near the visible part of the list. Sending empties the field at once and hands the text to
 * onSend, whose answer decides whether the text comes back.
 */
import { type CSSProperties, type RefObject, useEffect, useRef, useState } from "react";
import type { ChatMessagesRecord } from "../../../backend/schema/chat_messages_record.ts";
import type { UsersRecord } from "../../../backend/schema/users_record.ts";
import { CameraIcon, SendIcon } from "../../../ui_kit/icons/chat_icons.tsx";
import { ZtPhoto } from "../../../ui_kit/zt_photo.tsx";
import { toChatUser } from "./chat_user.ts";
import { type ChatBubbleStyle, type TimeDisplaySetting, ZtChatMessage } from "./zt_chat_message.tsx";
import "./zt_chat.css";
import { t } from "../../../i18n/language.ts";

export interface ZtChatWidgetProps {
  /**
   * Attached to the list element here and also used as the observer's root, so the distance to the
   * marker is measured against the list and not the window.
   */
  listRef: RefObject<HTMLDivElement | null>;
  /** Oldest first. */
  messages: readonly ChatMessagesRecord[];
  /**
   * Compared with the id of each message's user reference to tell own messages from the others.
   */
  currentUserId: string;
  /**
   * Looked up by user id; a sender who is not in the map still gets a row, with no name and an
   * empty photo url.
   */
  otherUsers: Map<string, UsersRecord>;
  backgroundColor: string;
  timeDisplaySetting: TimeDisplaySetting;
  bubbles: ChatBubbleStyle;
  inputHintTextStyle: CSSProperties;
  inputTextStyle: CSSProperties;
  /**
   * "loading" shows the spinner at the oldest end; the other two values look the same here.
   */
  olderMessages: "unknown" | "loading" | "none";
  /**
   * Can be called again for each crossing of the marker and after a change in the message count,
   * so the receiver has to cope with calls while a page is still being read.
   */
  onReachOldest: () => void;
  /** Resolves false when the message was not sent: its text comes back to the field. */
  onSend: (text: string) => Promise<boolean>;
  onCamera: () => void;
  /** Messages shown before the store has them. */
  pendingIds: ReadonlySet<string>;
  /** No input bar: the chat takes no more messages. */
  closed: boolean;
}

/** The list (newest at the bottom, older ones read when the top comes into view) and the input bar. */
export function ZtChatWidget(props: ZtChatWidgetProps) {
  const [draft, setDraft] = useState("");
  const topRef = useRef<HTMLDivElement>(null);
  const { onReachOldest, listRef } = props;
  // Holds the callback of the latest render, so the observer can call it without the effect
  // depending on it; as a dependency, a new function on each render would rebuild the observer
  // each time.
  const reach = useRef(onReachOldest);
  reach.current = onReachOldest;
  const count = props.messages.length;

  useEffect(() => {
    const top = topRef.current;
    // With no messages there is nothing older to ask for; count is a dependency, so the first
    // message brings the effect back. The typeof check covers environments that have no
    // IntersectionObserver.
    if (!top || count === 0 || typeof IntersectionObserver === "undefined") return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) reach.current();
      },
      { root: listRef.current, rootMargin: "200px 0px 0px 0px" },
    );
    // A new observer reports the target's current state first. When a loaded page changes count
    // and the marker is still within 200px, that first report asks for the next page without any
    // scrolling.
    observer.observe(top);
    return () => observer.disconnect();
  }, [count, listRef]);

  const send = () => {
    const text = draft.trim();
    // Text of spaces only is not sent, and a chat that closed in the meantime sends nothing.
    if (text === "" || props.closed) return;
    // Emptied before the answer is known, so a second submit finds an empty draft and does not
    // send the same text twice.
    setDraft("");
    void props.onSend(text).then((sent) => {
      // Unless something new was typed meanwhile, the refused text is back to be sent again.
      if (!sent) setDraft((now) => (now === "" ? text : now));
    });
  };
  // Copied first because reverse works in place and the array belongs to the caller, who relies on
  // oldest-first order.
  const newestFirst = [...props.messages].reverse();
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a tap outside the field only closes the keyboard
    // biome-ignore lint/a11y/useKeyWithClickEvents: a tap outside the field only closes the keyboard
    <div
      className="zt-chat"
      style={{ background: props.backgroundColor }}
      onClick={(event) => {
        // A tap within the input keeps the focus there; a tap elsewhere in the chat blurs whatever
        // has it.
        if (!(event.target as HTMLElement).closest("input"))
          (document.activeElement as HTMLElement | null)?.blur?.();
      }}
    >
      <div className="zt-chat-list" ref={props.listRef} role="log" aria-label={t("chat.messages")}>
        {newestFirst.map((message, index) => {
          // A message without a user gets "", which puts it on the other side as long as
          // currentUserId is not empty.
          const from = message.user?.id ?? "";
          const own = from === props.currentUserId;
          // The message sent just after this one, or undefined for the newest. With Ben, Ben, Amy
          // in time order on Amy's page, Ben's second message is followed by Amy's and gets the
          // avatar, while his first is followed by his own and gets none.
          const next = newestFirst[index - 1];
          const other = own ? undefined : props.otherUsers.get(from);
          const identity = other ? toChatUser(other, false) : undefined;
          // An avatar beside the last of a run of the other person's messages.
          const lastOfRun = !own && next?.user?.id !== from;
          return (
            <div
              key={`ChatMessage_${message.reference.id}`}
              className="zt-chat-row"
              data-own={own}
              data-pending={props.pendingIds.has(message.reference.id)}
            >
              {own ? null : (
                <span className="zt-chat-avatar" title={identity?.name}>
                  {lastOfRun ? <ZtPhoto url={identity?.avatar ?? ""} small radius={14} /> : null}
                </span>
              )}
              <ZtChatMessage
                text={message.text}
                image={message.image}
                createdAt={message.timestamp}
                isOwnMessage={own}
                timeDisplaySetting={props.timeDisplaySetting}
                style={props.bubbles}
              />
              {props.pendingIds.has(message.reference.id) ? (
                <span className="zt-chat-pending">{t("chat.sending")}</span>
              ) : null}
            </div>
          );
        })}
        <div ref={topRef} className="zt-chat-top" aria-hidden="true">
          {props.olderMessages === "loading" ? <span className="zt-chat-loading" /> : null}
        </div>
      </div>
      {props.closed ? (
        <div className="zt-chat-closed" aria-hidden="true" />
      ) : (
        <form
          className="zt-chat-input-bar"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page; Enter in
            // the field and the send button both arrive here.
            event.preventDefault();
            send();
          }}
        >
          <button
            type="button"
            className="zt-chat-camera"
            aria-label={t("chat.sendPhoto")}
            onClick={props.onCamera}
          >
            <CameraIcon />
          </button>
          <input
            className="zt-chat-input"
            placeholder={t("chat.typeMessage")}
            aria-label={t("chat.typeMessage")}
            value={draft}
            onChange={(event) => setDraft(event.target.value)}
            style={props.inputTextStyle}
            enterKeyHint="send"
          />
          <button
            type="submit"
            className="zt-chat-send"
            aria-label={t("chat.send")}
            disabled={draft.trim() === ""}
          >
            <SendIcon />
          </button>
        </form>
      )}
    </div>
  );
}
