import { participantRules } from "./participants.ts";

/** Conversations: the pair keeps the last-message summary, the seen-by list and the timer. */
export const chatsRules = participantRules("chats", [
  "last_message",
  "last_message_time",
  "last_message_sent_by",
  "last_message_seen_by",
  "timer_started",
  "timer_started_time",
  "active_with_time",
  "active",
]);
