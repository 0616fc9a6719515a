import type { DocumentReference } from "../../../backend/firestore.ts";
import { acceptZoppRequest, rejectZoppRequest } from "../../../backend/matches.ts";
import type { PushNotificationRequest } from "../../../backend/push_notifications/push_notifications_util.ts";
import type { UsersRecord } from "../../../backend/schema/users_record.ts";
import type { ZoppRequestsRecord } from "../../../backend/schema/zopp_requests_record.ts";
import type { LogEvent } from "../../../zentri/log_event.ts";
import { ZentriModel } from "../../../zentri/zentri_model.ts";
import { MainHomeUserComponentModel } from "../../home_components/main_home_user_component/main_home_user_component_model.ts";

export interface InboxViewUserComponentActions {
  logEvent: LogEvent;
  /** Clears `inboxUserOpen` and refreshes the Inbox, which shows its tabs again. */
  closeRequestView(): void;
  currentUserDisplayName(): string;
  triggerPushNotification(request: PushNotificationRequest): void;
  accept(request: ZoppRequestsRecord): Promise<unknown>;
  reject(request: ZoppRequestsRecord): Promise<void>;
}

export const defaultAnswers = { accept: acceptZoppRequest, reject: rejectZoppRequest };

/** The text of the match notification: "A and B start chatting and find each other!". */
export function flirtNotificationText(acceptingName: string, senderName: string): string {
  return `${acceptingName} and ${senderName} start chatting and find each other!`;
}

/** The request view's model; the Inbox keeps it, so it outlives the view. */
export class InboxViewUserComponentModel extends ZentriModel {
  /** The two people of the match being made; empty outside an accept. */
  flirtUsers: DocumentReference[] = [];
  /** The card's model, kept with this one. */
  readonly mainHomeUserComponentModel = new MainHomeUserComponentModel();

  override dispose(): void {
    this.mainHomeUserComponentModel.dispose();
  }

  async onReject(request: ZoppRequestsRecord, actions: InboxViewUserComponentActions): Promise<void> {
    actions.logEvent("INBOX_VIEW_USER_COMPONENT_rejectButton_O");
    actions.logEvent("rejectButton_backend_call");
    await actions.reject(request);
    actions.logEvent("rejectButton_update_app_state");
    actions.closeRequestView();
  }

  /**
   * The request "Accepted", the flirt and the chat go in one commit, so the view closes once all
   * three are stored; then both people are told, without waiting for that request to be stored.
   */
  async onAccept(
    request: ZoppRequestsRecord,
    sender: UsersRecord,
    actions: InboxViewUserComponentActions,
  ): Promise<void> {
    actions.logEvent("INBOX_VIEW_USER_COMPONENT_acceptButton_O");
    actions.logEvent("acceptButton_backend_call");
    const { fromUser, toUser } = request;
    if (!fromUser || !toUser) throw new Error(`${request.reference.path} names no sender or receiver.`);
    this.flirtUsers = [];
    actions.logEvent("acceptButton_update_component_state");
    this.flirtUsers = [toUser];
    actions.logEvent("acceptButton_update_component_state");
    this.flirtUsers.push(fromUser);
    actions.logEvent("acceptButton_backend_call");
    actions.logEvent("acceptButton_backend_call");
    try {
      await actions.accept(request);
    } catch (error) {
      this.flirtUsers = [];
      throw error;
    }
    actions.logEvent("acceptButton_update_app_state");
    actions.closeRequestView();
    actions.logEvent("acceptButton_trigger_push_notification");
    actions.triggerPushNotification({
      notificationTitle: "Congratulations! It's a Flirt 🎉",
      notificationText: flirtNotificationText(actions.currentUserDisplayName(), sender.displayName),
      initialPageName: "FlirtScreen",
      parameterData: { fromUserReference: fromUser, toUserReference: toUser },
      userRefs: [...this.flirtUsers],
    });
    actions.logEvent("acceptButton_update_component_state");
    this.flirtUsers = [];
  }
}
