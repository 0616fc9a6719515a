import type { CollectionRules } from "./engine.ts";

/**
 * Notification requests: composed by the server alone, in the commit of what they announce, so
 * none tells of something that was not stored and none carries a text of a caller's choosing.
 */
export const pushNotificationsRules: CollectionRules = {
  collection: "zt_user_push_notifications",
  readers: "nobody",
  checkWrite: () => "notifications are sent by the server",
};
