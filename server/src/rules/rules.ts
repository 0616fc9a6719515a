/*
 * Gathers the rule sets of the separate modules into one lookup by collection name. rulesFor
 * answers from it, and a name without an entry gets a closedCollection built for it.
 */
import { blocksRules } from "./blocks_rules.ts";
import { chatMessagesRules } from "./chat_messages_rules.ts";
import { chatsRules } from "./chats_rules.ts";
import { type CollectionRules, closedCollection } from "./engine.ts";
import { eventsRules } from "./events_rules.ts";
import { flirtsRules } from "./flirts_rules.ts";
import { iceBreakersRules } from "./ice_breakers_rules.ts";
import { locationsRules } from "./locations_rules.ts";
import { pushNotificationsRules } from "./push_notifications_rules.ts";
import { usersRules } from "./users_rules.ts";
import { zoppRequestsRules } from "./zopp_requests_rules.ts";

/**
 * The key is the rule set's own collection field, so two sets naming the same collection would
 * leave only the later one in force.
 */
const byCollection = new Map<string, CollectionRules>(
  [
    usersRules,
    zoppRequestsRules,
    flirtsRules,
    chatsRules,
    chatMessagesRules,
    locationsRules,
    eventsRules,
    iceBreakersRules,
    pushNotificationsRules,
    blocksRules,
  ].map((r) => [r.collection, r]),
);

/** The rules of a collection; one that no module names is closed to the app. */
export function rulesFor(collection: string): CollectionRules {
  return byCollection.get(collection) ?? closedCollection(collection);
}
