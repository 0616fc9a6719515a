import { type CollectionRules, refersTo } from "./engine.ts";

/** Notification requests: dropped in by their sender, read only by the server's delivery. */
export const pushNotificationsRules: CollectionRules = {
  collection: "zt_user_push_notifications",
  readers: "nobody",
  checkWrite: ({ caller, kind, after }) => {
    if (kind === "update") return "a notification request is never changed";
    return refersTo(after.fields.sender, caller.uid) ? null : `"sender" must be the caller`;
  },
};
