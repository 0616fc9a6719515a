import type { WireValue } from "../../../protocol/store/values.ts";
import { type CollectionRules, isRef, type Lookup, lists, refersTo } from "./engine.ts";

/** Whether the caller takes part in the chat a message points at (read as the store holds it now). */
function inChat(chat: WireValue | undefined, uid: string, lookup: Lookup): boolean {
  if (!isRef(chat, "chats")) return false;
  return lists(lookup(chat.$ref)?.fields, uid);
}

/** Messages: seen and written only inside the chat they belong to, by its two people; never edited. */
export const chatMessagesRules: CollectionRules = {
  collection: "chat_messages",
  readers: "some",
  canRead: (caller, doc, lookup) => inChat(doc.fields.chat, caller.uid, lookup),
  checkWrite: ({ caller, kind, after, lookup }) => {
    if (kind === "update") return "a message is never changed";
    if (!refersTo(after.fields.user, caller.uid)) return `"user" must be the caller`;
    if (!inChat(after.fields.chat, caller.uid, lookup)) return "only the chat's users write in it";
    return null;
  },
};
