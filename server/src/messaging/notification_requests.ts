import type { PushMessage } from "../../../protocol/push.ts";
import type { WireDocument, WireWrite } from "../../../protocol/store/messages.ts";
import { documentIdPattern } from "../../../protocol/store/values.ts";
import type { DocumentChange } from "../store/document_store_service.ts";

export const notificationRequestsCollection = "zt_user_push_notifications";

/** A request as the devices get it, and the users it is for. */
export interface NotificationRequest {
  message: PushMessage;
  recipients: string[];
}

function text(doc: WireDocument, field: string): string {
  const value = doc.fields[field];
  return typeof value === "string" ? value : "";
}

/** The ids of "users/<id>,users/<id>": anything else in the list is skipped, each user once. */
export function recipientsOf(userRefs: string): string[] {
  const ids = new Set<string>();
  for (const part of userRefs.split(",")) {
    const ref = part.trim();
    if (!ref.startsWith("users/")) continue;
    const id = ref.slice("users/".length);
    if (documentIdPattern.test(id)) ids.add(id);
  }
  return [...ids];
}

/** A request with nothing to show or nobody to tell is no notification. */
export function readNotificationRequest(doc: WireDocument): NotificationRequest | null {
  const title = text(doc, "notification_title");
  const body = text(doc, "notification_text");
  const recipients = recipientsOf(text(doc, "user_refs"));
  if (title === "" || body === "" || recipients.length === 0) return null;
  const image = text(doc, "notification_image_url");
  const sound = text(doc, "notification_sound");
  const message: PushMessage = {
    messageId: doc.path.slice(notificationRequestsCollection.length + 1),
    title,
    body,
    ...(image ? { image } : {}),
    ...(sound ? { sound } : {}),
    data: { initialPageName: text(doc, "initial_page_name"), parameterData: text(doc, "parameter_data") },
  };
  return { message, recipients };
}

/** The requests a commit created (a request is never changed once written). */
export function newRequests(changes: DocumentChange[]): NotificationRequest[] {
  const requests: NotificationRequest[] = [];
  for (const change of changes) {
    if (change.before !== null || change.after === null) continue;
    if (!change.path.startsWith(`${notificationRequestsCollection}/`)) continue;
    const request = readNotificationRequest(change.after);
    if (request) requests.push(request);
  }
  return requests;
}

/** What a notification says and opens; the server composes every one of them. */
export interface NotificationContent {
  title: string;
  text: string;
  /** The sender's first photo, when they have one. */
  image?: string;
  /** Recipients' uids, in order. */
  recipients: readonly string[];
  /** The route the notification opens. */
  page: string;
  /** The page's parameters: document paths and texts. */
  parameters: Record<string, string>;
  sender: string;
}

/** The request document of a notification, at `id`, stamped with the commit's time. */
export function notificationRequestWrite(id: string, content: NotificationContent): WireWrite {
  return {
    op: "set",
    path: `${notificationRequestsCollection}/${id}`,
    fields: {
      notification_title: content.title,
      notification_text: content.text,
      ...(content.image ? { notification_image_url: content.image } : {}),
      notification_sound: "default",
      user_refs: content.recipients.map((uid) => `users/${uid}`).join(","),
      initial_page_name: content.page,
      parameter_data: JSON.stringify(content.parameters),
      sender: { $ref: `users/${content.sender}` },
      timestamp: { $serverTimestamp: true },
    },
  };
}
