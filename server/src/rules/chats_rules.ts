import { chatIdFor } from "../../../protocol/chats.ts";
import {
  type CollectionRules,
  lists,
  onlyChanged,
  refersTo,
  type Verdict,
  type WriteCheck,
} from "./engine.ts";
import { isCommitTime, keepsFields, listsBlockedPair, matched, pairOf, timeIsUp } from "./participants.ts";

const updatable = [
  "last_message",
  "last_message_time",
  "last_message_sent_by",
  "last_message_seen_by",
  "timer_started",
  "timer_started_time",
  "active_with_time",
  "active",
];
const blockedPair = "nothing passes between people who blocked each other";
const lastMessage = ["last_message", "last_message_time", "last_message_sent_by"];

function checkCreate({ caller, id, after, find, lookup }: WriteCheck): Verdict {
  const pair = pairOf(after.fields, caller.uid);
  if ("refused" in pair) return pair.refused;
  // One chat per pair: its id comes from the pair, so a second one would be this same document.
  if (id !== chatIdFor(...pair.pair)) return "a chat's id is its pair's id";
  if (listsBlockedPair(after.fields, lookup)) return blockedPair;
  if (!matched(find, pair.pair)) return "a chat needs a Zopp the other person sent or accepted";
  if (after.fields.timer_started === true || after.fields.timer_started_time !== undefined) {
    return "a chat starts with its timer stopped";
  }
  return null;
}

/**
 * The countdown is the server's: the timer starts at the commit's own time (a server timestamp),
 * only once, and nothing moves it later; once the fifteen minutes are over, the last message stays.
 */
function checkTimer({ before, after, changed }: WriteCheck): Verdict {
  const was = before?.fields;
  if (was?.timer_started === true) {
    if (changed.has("timer_started") || changed.has("timer_started_time"))
      return "the timer has already started";
  } else if (after.fields.timer_started === true) {
    if (!isCommitTime(after.fields.timer_started_time, after.updateTime)) {
      return `"timer_started_time" must be the server's time`;
    }
  } else if (changed.has("timer_started_time")) {
    return `"timer_started_time" is set only when the timer starts`;
  }
  if (timeIsUp(was, after.updateTime)) {
    const other = lastMessage.find((f) => changed.has(f));
    if (other) return "the chat's time is up";
    if (changed.has("active_with_time") && after.fields.active_with_time !== false) {
      return "the chat's time is up";
    }
  }
  return null;
}

/** Conversations: the pair keeps the last-message summary, the seen-by list and the timer. */
export const chatsRules: CollectionRules = {
  collection: "chats",
  readers: "some",
  canRead: (caller, doc) => lists(doc.fields, caller.uid),
  checkWrite: (check) => {
    const { caller, kind, before, after, changed, lookup } = check;
    if (kind === "create") return checkCreate(check);
    if (!lists(before?.fields, caller.uid)) return "only its users may change it";
    // Switching it off stays open to either, as for any ended chat.
    if (!(changed.size === 1 && changed.has("active")) && listsBlockedPair(before?.fields, lookup))
      return blockedPair;
    const other = onlyChanged(changed, updatable);
    if (other) return `"${other}" cannot be changed`;
    const removed = keepsFields(before, after);
    if (removed) return removed;
    if (changed.has("active") && after.fields.active !== false) return `"active" can only be set to false`;
    // Whoever changes the last message signs it: no text of one's own under the partner's name.
    if (lastMessage.some((f) => changed.has(f)) && !refersTo(after.fields.last_message_sent_by, caller.uid)) {
      return `"last_message_sent_by" must be the caller`;
    }
    return checkTimer(check);
  },
};
