import type { WireDocument, WireWrite } from "../../../protocol/store/messages.ts";
import { notificationRequestWrite } from "../messaging/notification_requests.ts";
import { byLanguage, languageOf, notificationTexts } from "../messaging/notification_texts.ts";
import { isRef, type Lookup } from "../rules/engine.ts";
import type { BatchFollower, DocumentChange } from "../store/document_store_service.ts";

function uidIn(value: unknown): string | undefined {
  const path = (value as { $ref?: unknown } | undefined)?.$ref;
  return typeof path === "string" && path.startsWith("users/") ? path.slice("users/".length) : undefined;
}

function text(doc: WireDocument | null, field: string): string {
  const value = doc?.fields[field];
  return typeof value === "string" ? value : "";
}

/** The new messages of a batch with the chat each is in, as the batch leaves it. */
function newMessages(changes: readonly DocumentChange[], lookup: Lookup) {
  const out: { message: WireDocument; chat: WireDocument }[] = [];
  for (const { path, before, after } of changes) {
    if (before !== null || after === null || !path.startsWith("chat_messages/")) continue;
    const chat = after.fields.chat;
    const found = isRef(chat, "chats") ? lookup(chat.$ref) : null;
    if (found) out.push({ message: after, chat: found });
  }
  return out;
}

/**
 * A chat's first message starts its fifteen minutes, at the server's time, when nobody has: no
 * chat takes messages for ever. The pages still start their own countdowns as they always did.
 */
export const startChatTimers: BatchFollower = (changes, lookup) => {
  const started = new Set<string>();
  const writes: WireWrite[] = [];
  for (const { chat } of newMessages(changes, lookup)) {
    if (chat.fields.timer_started === true || started.has(chat.path)) continue;
    started.add(chat.path);
    writes.push({
      op: "update",
      path: chat.path,
      fields: {
        timer_started: true,
        timer_started_time: { $serverTimestamp: true },
        active_with_time: true,
      },
    });
  }
  return writes;
};

/**
 * Each new message is announced to the chat's other person: the author's name and the text (or
 * "Sent an image" in the reader's language), opening the chat, with the author's photo on the banner.
 */
export function notifyChatMessages(newId: () => string): BatchFollower {
  return (changes, lookup) => {
    const writes: WireWrite[] = [];
    for (const { message, chat } of newMessages(changes, lookup)) {
      const author = uidIn(message.fields.user);
      const users = Array.isArray(chat.fields.users) ? chat.fields.users : [];
      const recipients = users.map(uidIn).filter((uid): uid is string => uid !== undefined && uid !== author);
      const written = text(message, "text");
      const image = text(message, "image") !== "";
      // A message with nothing in it (an upload that failed) is nothing to tell.
      if (!author || recipients.length === 0 || (written === "" && !image)) continue;
      const person = lookup(`users/${author}`);
      const photos = person?.fields.user_photos;
      const photo = Array.isArray(photos) && typeof photos[0] === "string" ? photos[0] : "";
      for (const [language, readers] of byLanguage(recipients, (uid) => languageOf(lookup(`users/${uid}`)))) {
        const words = notificationTexts(language);
        writes.push(
          notificationRequestWrite(newId(), {
            title: text(person, "display_name") || words.friend,
            text: written || words.sentAnImage,
            ...(photo ? { image: photo } : {}),
            recipients: readers,
            page: "ChatScreen",
            parameters: { chatUser: `users/${author}`, chatRef: chat.path },
            sender: author,
          }),
        );
      }
    }
    return writes;
  };
}
