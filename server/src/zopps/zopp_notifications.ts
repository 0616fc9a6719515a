import type { WireDocument, WireWrite } from "../../../protocol/store/messages.ts";
import { notificationRequestWrite } from "../messaging/notification_requests.ts";

function text(doc: WireDocument | null, field: string): string {
  const value = doc?.fields[field];
  return typeof value === "string" ? value : "";
}

/** A person's first photo, shown with what they send; none when the first slot is empty. */
function firstPhoto(doc: WireDocument | null): string | undefined {
  const photos = doc?.fields.user_photos;
  const first = Array.isArray(photos) ? photos[0] : undefined;
  return typeof first === "string" && first !== "" ? first : undefined;
}

function uidOf(doc: WireDocument): string {
  return doc.path.slice("users/".length);
}

/** "<sender> just sent you a Zopp!", to the receiver, opening the Inbox. */
export function zoppSentNotification(id: string, sender: WireDocument, receiver: WireDocument): WireWrite {
  return notificationRequestWrite(id, {
    title: `${text(sender, "display_name")} just sent you a Zopp!`,
    text: "Flirt is in the air 👀",
    image: firstPhoto(sender),
    recipients: [uidOf(receiver)],
    page: "InboxScreen",
    parameters: {},
    sender: uidOf(sender),
  });
}

/**
 * The match, to both people, opening the match page. `by` made it (by accepting, or by a Zopp
 * that crossed the other's); its name comes first. The page's references name the request's
 * sender and receiver.
 */
export function flirtNotification(
  id: string,
  by: WireDocument,
  other: WireDocument,
  request: { from: string; to: string },
): WireWrite {
  return notificationRequestWrite(id, {
    title: "Congratulations! It's a Flirt 🎉",
    text: `${text(by, "display_name")} and ${text(other, "display_name")} start chatting and find each other!`,
    image: firstPhoto(by),
    recipients: [uidOf(by), uidOf(other)],
    page: "FlirtScreen",
    parameters: { fromUserReference: `users/${request.from}`, toUserReference: `users/${request.to}` },
    sender: uidOf(by),
  });
}
