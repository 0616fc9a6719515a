import type { WireDocument, WireWrite } from "../../../protocol/store/messages.ts";
import { notificationRequestWrite } from "../messaging/notification_requests.ts";
import { byLanguage, languageOf, notificationTexts } from "../messaging/notification_texts.ts";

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

/** "<sender> just sent you a Zopp!", to the receiver in their language, opening the Inbox. */
export function zoppSentNotification(id: string, sender: WireDocument, receiver: WireDocument): WireWrite {
  const words = notificationTexts(languageOf(receiver));
  return notificationRequestWrite(id, {
    title: words.zoppSentTitle(text(sender, "display_name")),
    text: words.zoppSentText,
    image: firstPhoto(sender),
    recipients: [uidOf(receiver)],
    page: "InboxScreen",
    parameters: {},
    sender: uidOf(sender),
  });
}

/**
 * The match, to both people, opening the match page: one request for each language they read
 * (`newId` names each). `by` made it (by accepting, or by a Zopp that crossed the other's); its
 * name comes first. The page's references name the request's sender and receiver.
 */
export function flirtNotifications(
  newId: () => string,
  by: WireDocument,
  other: WireDocument,
  request: { from: string; to: string },
): WireWrite[] {
  return byLanguage([by, other], languageOf).map(([language, readers]) => {
    const words = notificationTexts(language);
    return notificationRequestWrite(newId(), {
      title: words.flirtTitle,
      text: words.flirtText(text(by, "display_name"), text(other, "display_name")),
      image: firstPhoto(by),
      recipients: readers.map(uidOf),
      page: "FlirtScreen",
      parameters: { fromUserReference: `users/${request.from}`, toUserReference: `users/${request.to}` },
      sender: uidOf(by),
    });
  });
}
