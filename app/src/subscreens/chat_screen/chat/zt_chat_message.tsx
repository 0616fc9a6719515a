/*
 * Draws a single chat message and decides what its time says. The bubble is a button: a tap flips
 * the time's visibility, and on a photo it opens the large view as well. Colours and text styles
 * come from outside in two sets, and `isOwnMessage` picks between them. The time is worked out
 * during rendering, with no timer behind it, so an age on screen changes when the bubble renders
 * again.
 */
import { type CSSProperties, useState } from "react";
import { serverNow } from "../../../backend/server_time.ts";
import { smallPhotoUrl } from "../../../backend/storage.ts";
import { formatTime } from "../../../i18n/format.ts";
import { currentLanguage, t } from "../../../i18n/language.ts";
import { openExpandedImageView } from "../../../ui_kit/zentri_expanded_image_view.tsx";
import { dateTimeFormat } from "../../../ui_kit/zentri_util.ts";

export type TimeDisplaySetting = "alwaysVisible" | "alwaysInvisible" | "visibleOnTap";

export interface ChatBubbleStyle {
  currentUserBoxDecoration: CSSProperties;
  otherUsersBoxDecoration: CSSProperties;
  currentUserTextStyle: CSSProperties;
  otherUsersTextStyle: CSSProperties;
}

/** A message's time: its age when older than three minutes, else its clock time ("5:08 PM", "17:08"). */
export function messageTime(createdAt: Date | undefined, now: Date = serverNow()): string {
  // A message without a time gives an empty text, not an error.
  if (!createdAt) return "";
  // Strictly greater: at exactly 180000 ms the clock time still shows. A message dated slightly
  // ahead of `now` gives a negative age and so its clock time too.
  return now.getTime() - createdAt.getTime() > 180_000
    ? dateTimeFormat("relative", createdAt, currentLanguage(), now)
    : formatTime(createdAt);
}

export interface ZtChatMessageProps {
  text: string;
  /**
   * Empty means a text message. When it is set, the photo is drawn and `text` is not.
   */
  image: string;
  createdAt: Date | undefined;
  isOwnMessage: boolean;
  timeDisplaySetting: TimeDisplaySetting;
  style: ChatBubbleStyle;
}

/** One message bubble: own messages at the right; a photo shown small and opened large. */
export function ZtChatMessage({
  text,
  image,
  createdAt,
  isOwnMessage,
  timeDisplaySetting,
  style,
}: ZtChatMessageProps) {
  // Belongs to this mounted bubble and counts for "visibleOnTap" alone; the other two settings
  // ignore it.
  const [toggled, setToggled] = useState(false);
  const showTime =
    timeDisplaySetting === "alwaysVisible" || (timeDisplaySetting === "visibleOnTap" && toggled);
  // Spread first in the button's style, so that for a photo the transparent background after it
  // replaces the one given here.
  const decoration = isOwnMessage ? style.currentUserBoxDecoration : style.otherUsersBoxDecoration;
  const textStyle = isOwnMessage ? style.currentUserTextStyle : style.otherUsersTextStyle;
  return (
    <div className="zt-chat-message" data-own={isOwnMessage}>
      <button
        type="button"
        className="zt-chat-bubble"
        aria-label={image !== "" ? t("chat.openPhoto") : undefined}
        style={{ ...decoration, ...(image !== "" ? { background: "transparent" } : {}) }}
        onClick={() => {
          setToggled((shown) => !shown);
          if (image !== "") {
            openExpandedImageView({
              image: <img src={image} alt="" className="zt-chat-expanded" />,
              tag: image,
            });
          }
        }}
      >
        {image !== "" ? (
          <img
            className="zt-chat-image"
            src={image}
            // The small variant is 240 px wide at least; the browser takes it where that stays sharp.
            srcSet={`${smallPhotoUrl(image)} 240w, ${image} 2048w`}
            sizes="65vw"
            alt=""
          />
        ) : (
          <span className="zt-chat-text" style={textStyle}>
            {text}
          </span>
        )}
      </button>
      {showTime ? <span className="zt-chat-time">{messageTime(createdAt)}</span> : null}
    </div>
  );
}
