import type { DocumentReference } from "../../../backend/document_store.ts";
import type { ZoppRequestsRecord } from "../../../backend/schema/zopp_requests_record.ts";
import { answerZopp, ZoppRefused } from "../../../backend/zopps/zopp_calls.ts";
import { errorNotice } from "../../../notices/notices.ts";
import type { LogEvent } from "../../../ui_kit/log_event.ts";
import { ZentriModel } from "../../../ui_kit/zentri_model.ts";
import { MainHomeUserComponentModel } from "../../home_components/main_home_user_component/main_home_user_component_model.ts";

export interface InboxViewUserComponentActions {
  logEvent: LogEvent;
  /** Clears `inboxUserOpen` and refreshes the Inbox, which shows its tabs again. */
  closeRequestView(): void;
  showNotice(text: string): void;
  /** The server's accept: the answer, the flirt, the chat and both people's notification, in one commit. */
  accept(request: ZoppRequestsRecord): Promise<unknown>;
  reject(request: ZoppRequestsRecord): Promise<unknown>;
}

export const defaultAnswers = {
  accept: (request: ZoppRequestsRecord) => answerZopp(request.reference, "Accepted"),
  reject: (request: ZoppRequestsRecord) => answerZopp(request.reference, "Rejected"),
};

/** The request view's model; the Inbox keeps it, so it outlives the view. */
export class InboxViewUserComponentModel extends ZentriModel {
  /** The two people of the match being made; empty outside an accept. */
  flirtUsers: DocumentReference[] = [];
  /** The card's model, kept with this one. */
  readonly mainHomeUserComponentModel = new MainHomeUserComponentModel();

  override dispose(): void {
    this.mainHomeUserComponentModel.dispose();
  }

  /** Runs the server's answer; a refusal (answered on another phone, say) keeps the view and says why. */
  private async answered(answer: Promise<unknown>, actions: InboxViewUserComponentActions): Promise<boolean> {
    try {
      await answer;
      return true;
    } catch (error) {
      if (!(error instanceof ZoppRefused)) throw error;
      actions.showNotice(errorNotice(error));
      return false;
    }
  }

  async onReject(request: ZoppRequestsRecord, actions: InboxViewUserComponentActions): Promise<void> {
    actions.logEvent("INBOX_VIEW_USER_COMPONENT_rejectButton_O");
    actions.logEvent("rejectButton_backend_call");
    if (!(await this.answered(actions.reject(request), actions))) return;
    actions.logEvent("rejectButton_update_app_state");
    actions.closeRequestView();
  }

  /**
   * The server stores the answer, the flirt and the chat and tells both people in one commit, so
   * the view closes once all of it is there; the events of its steps follow in their order.
   */
  async onAccept(request: ZoppRequestsRecord, actions: InboxViewUserComponentActions): Promise<void> {
    actions.logEvent("INBOX_VIEW_USER_COMPONENT_acceptButton_O");
    actions.logEvent("acceptButton_backend_call");
    const { fromUser, toUser } = request;
    if (!fromUser || !toUser) throw new Error(`${request.reference.path} names no sender or receiver.`);
    if (!(await this.answered(actions.accept(request), actions))) return;
    actions.logEvent("acceptButton_update_app_state");
    actions.closeRequestView();
    actions.logEvent("acceptButton_update_component_state");
    this.flirtUsers = [toUser];
    actions.logEvent("acceptButton_update_component_state");
    this.flirtUsers.push(fromUser);
    actions.logEvent("acceptButton_backend_call");
    actions.logEvent("acceptButton_backend_call");
    actions.logEvent("acceptButton_trigger_push_notification");
    actions.logEvent("acceptButton_update_component_state");
    this.flirtUsers = [];
  }
}
