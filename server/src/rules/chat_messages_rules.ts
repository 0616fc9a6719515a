import type { WireMap, WireValue } from "../../../protocol/store/values.ts";
import { type CollectionRules, isRef, type Lookup, lists, refersTo, type Verdict } from "./engine.ts";
import { listsBlockedPair, timeIsUp } from "./participants.ts";

/** At most this many characters (code points) in a message's text. */
export const maxMessageTextLength = 1000;
/** At most this many characters in a message's image address. */
const maxImageAddressLength = 2048;

const messageFields = new Set(["user", "chat", "text", "image", "timestamp"]);

/** Control characters other than the line break: they hide or garble what the other person reads. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding them is the point.
const controlCharacters = /[\u0000-\u0009\u000B-\u001F\u007F-\u009F]/u;

/** The chat a message points at, as the store holds it now; null when there is none. */
function chatOf(chat: WireValue | undefined, lookup: Lookup) {
  return isRef(chat, "chats") ? lookup(chat.$ref) : null;
}

function checkContent(fields: WireMap): Verdict {
  const extra = Object.keys(fields).find((f) => !messageFields.has(f));
  if (extra) return `a message has no field "${extra}"`;
  const { text, image, timestamp } = fields;
  if (text !== undefined) {
    if (typeof text !== "string") return `"text" is text`;
    if ([...text].length > maxMessageTextLength)
      return `"text" holds at most ${maxMessageTextLength} characters`;
    if (controlCharacters.test(text)) return `"text" holds no control characters but line breaks`;
  }
  if (image !== undefined) {
    if (typeof image !== "string") return `"image" is an address`;
    if (image.length > maxImageAddressLength || controlCharacters.test(image))
      return `"image" is not an address`;
  }
  if (
    timestamp !== undefined &&
    (typeof timestamp !== "object" || timestamp === null || !("$ts" in timestamp))
  )
    return `"timestamp" is a time`;
  return null;
}

/**
 * Messages: seen and written only inside the chat they belong to, by its two people, and only while
 * the chat's time lasts by the server's clock; never edited. A message holds its text (or image),
 * its author, its chat and its time, nothing else.
 */
export const chatMessagesRules: CollectionRules = {
  collection: "chat_messages",
  readers: "some",
  canRead: (caller, doc, lookup) => lists(chatOf(doc.fields.chat, lookup)?.fields, caller.uid),
  checkWrite: ({ caller, kind, after, lookup }) => {
    if (kind === "update") return "a message is never changed";
    if (!refersTo(after.fields.user, caller.uid)) return `"user" must be the caller`;
    const chat = chatOf(after.fields.chat, lookup);
    if (!lists(chat?.fields, caller.uid)) return "only the chat's users write in it";
    if (chat?.fields.active === false) return "the chat has ended";
    if (listsBlockedPair(chat?.fields, lookup)) return "nothing passes between people who blocked each other";
    if (timeIsUp(chat?.fields, after.updateTime)) return "the chat's time is up";
    return checkContent(after.fields);
  },
};
