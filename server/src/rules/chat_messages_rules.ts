import type { WireValue } from "../../../protocol/store/values.ts";
import { type CollectionRules, isRef, type Lookup, lists, refersTo } from "./engine.ts";
import { timeIsUp } from "./participants.ts";

/** The chat a message points at, as the store holds it now; null when there is none. */
function chatOf(chat: WireValue | undefined, lookup: Lookup) {
  return isRef(chat, "chats") ? lookup(chat.$ref) : null;
}

/**
 * Messages: seen and written only inside the chat they belong to, by its two people, and only while
 * the chat's time lasts by the server's clock; never edited.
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
    if (timeIsUp(chat?.fields, after.updateTime)) return "the chat's time is up";
    return null;
  },
};
