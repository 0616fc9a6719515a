import type { ChatsRecord } from "../../backend/schema/chats_record.ts";
import type { FlirtsRecord } from "../../backend/schema/flirts_record.ts";
import type { ZoppRequestsRecord } from "../../backend/schema/zopp_requests_record.ts";
import type { LogEvent } from "../../ui_kit/log_event.ts";
import { ZentriModel } from "../../ui_kit/zentri_model.ts";

/** What the alert box's buttons reach outside the dialog. */
export interface CustomAlertBoxActions {
  logEvent: LogEvent;
  closeDialog(): void;
  /** Whether the dialog is still shown. */
  isMounted(): boolean;
  goToEventScreen(): void;
  prepareAuthEvent(): void;
  signOut(): Promise<void>;
  clearRedirectLocation(): void;
  /** True when the server would delete the account now; otherwise the reason has been shown. */
  canDeleteUser(): Promise<boolean>;
  /** True when the account is gone; otherwise the reason has been shown. */
  deleteUser(): Promise<boolean>;
  /** To the login page; `afterDeletion` fades it in and lets the sign-in redirect apply. */
  goToLoginScreen(afterDeletion: boolean): void;
  queryActiveRequests(): Promise<ZoppRequestsRecord[]>;
  queryActiveChats(): Promise<ChatsRecord[]>;
  queryActiveFlirts(): Promise<FlirtsRecord[]>;
  batchTurnOffActive(
    requests: ZoppRequestsRecord[] | undefined,
    chats: ChatsRecord[] | undefined,
    flirts: FlirtsRecord[] | undefined,
  ): Promise<void>;
  rebuild(): void;
}

export class CustomAlertBoxModel extends ZentriModel {
  activeRequests: ZoppRequestsRecord[] | undefined;
  activeChats: ChatsRecord[] | undefined;
  activeFlirts: FlirtsRecord[] | undefined;

  override dispose(): void {}

  onLeftButton(actions: CustomAlertBoxActions): void {
    actions.logEvent("CUSTOM_ALERT_BOX_COMP_leftButton_ON_TAP");
    actions.logEvent("leftButton_dismiss_dialog");
    actions.closeDialog();
  }

  onEventsButton(actions: CustomAlertBoxActions): void {
    actions.logEvent("CUSTOM_ALERT_BOX_outOfZoppsButton_ON_TAP");
    actions.logEvent("outOfZoppsButton_navigate_to");
    // Dialogs are drawn above every page, so this one would stay over the events: it goes first.
    actions.closeDialog();
    actions.goToEventScreen();
  }

  async onRightButton(alertType: string, actions: CustomAlertBoxActions): Promise<void> {
    actions.logEvent("CUSTOM_ALERT_BOX_COMP_rightButton_ON_TAP");
    if (alertType === "logout") {
      actions.logEvent("rightButton_auth");
      actions.prepareAuthEvent();
      await actions.signOut();
      actions.clearRedirectLocation();
      actions.logEvent("rightButton_navigate_to");
      this.leaveForLogin(actions, false);
      return;
    }
    if (alertType === "deleteAccount") {
      await this.deleteAccount(actions);
      return;
    }
    actions.logEvent("rightButton_dismiss_dialog");
    actions.closeDialog();
  }

  /** A failed read or deactivation ends here: the account stays and the dialog with it. */
  private async deleteAccount(actions: CustomAlertBoxActions): Promise<void> {
    // Asked before anything changes: a deletion the server refuses (a sign-in too old) must not
    // leave the person's matches switched off while the account stays.
    actions.logEvent("rightButton_auth");
    if (!(await actions.canDeleteUser())) {
      await this.signOutAfterDeletion(actions);
      return;
    }
    actions.logEvent("rightButton_firestore_query");
    this.activeRequests = await actions.queryActiveRequests();
    actions.logEvent("rightButton_firestore_query");
    this.activeChats = await actions.queryActiveChats();
    actions.logEvent("rightButton_firestore_query");
    this.activeFlirts = await actions.queryActiveFlirts();
    actions.logEvent("rightButton_custom_action");
    await actions.batchTurnOffActive(this.activeRequests, this.activeChats, this.activeFlirts);
    actions.logEvent("rightButton_auth");
    // A refusal (a recent sign-in is needed) has shown its notice; the person signs in again.
    await actions.deleteUser();
    await this.signOutAfterDeletion(actions);
  }

  private async signOutAfterDeletion(actions: CustomAlertBoxActions): Promise<void> {
    actions.logEvent("rightButton_auth");
    actions.prepareAuthEvent();
    await actions.signOut();
    actions.clearRedirectLocation();
    actions.logEvent("rightButton_navigate_to");
    this.leaveForLogin(actions, true);
    actions.rebuild();
  }

  private leaveForLogin(actions: CustomAlertBoxActions, afterDeletion: boolean): void {
    if (!actions.isMounted()) return;
    actions.closeDialog();
    actions.goToLoginScreen(afterDeletion);
  }
}
