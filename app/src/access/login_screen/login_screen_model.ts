import type { PageContext } from "../../notices/page_context.ts";
import type { LogEvent } from "../../ui_kit/log_event.ts";
import { ZentriModel } from "../../ui_kit/zentri_model.ts";

/** What the login page's handlers do besides logging; the page wires these to the app. */
export interface LoginScreenActions {
  logEvent: LogEvent;
  /** Sets the four per-run flags of the app state to false and notifies its listeners once. */
  clearTransientFlags(): void;
  justDownloaded(): boolean;
  goToTutorial(): void;
  requestNotificationPermission(): Promise<void>;
  openPhoneSheet(): void;
  prepareAuthEvent(): void;
  /** Ends a `prepareAuthEvent` whose sign-in did not happen, so later changes of user move the router again. */
  cancelAuthEvent(): void;
  /** The signed-in user, or null when the sign-in failed or was cancelled. */
  signInWithGoogle(context: PageContext): Promise<unknown>;
  goToHomeScreen(context: PageContext): void;
  openPrivacyPolicy(): Promise<void>;
}

export class LoginScreenModel extends ZentriModel {
  override dispose(): void {}

  /** Runs after the page's first frame. */
  async onOpened(actions: LoginScreenActions): Promise<void> {
    actions.logEvent("LOGIN_SCREEN_LoginScreen_ON_INIT_STATE");
    actions.logEvent("LoginScreen_update_app_state");
    actions.clearTransientFlags();
    if (actions.justDownloaded()) {
      actions.logEvent("LoginScreen_navigate_to");
      actions.goToTutorial();
      return;
    }
    actions.logEvent("LoginScreen_request_permissions");
    await actions.requestNotificationPermission();
  }

  onPhoneConnectTap(actions: LoginScreenActions): void {
    actions.logEvent("LOGIN_SCREEN_PAGE_phoneConnect_ON_TAP");
    actions.logEvent("phoneConnect_bottom_sheet");
    actions.openPhoneSheet();
  }

  async onGoogleConnectTap(context: PageContext, actions: LoginScreenActions): Promise<void> {
    actions.logEvent("LOGIN_SCREEN_PAGE_googleConnect_ON_TAP");
    actions.logEvent("googleConnect_auth");
    actions.prepareAuthEvent();
    let user: unknown;
    try {
      user = await actions.signInWithGoogle(context);
    } finally {
      if (user === null || user === undefined) actions.cancelAuthEvent();
    }
    if (user === null || user === undefined) return;
    actions.goToHomeScreen(context);
  }

  async onPrivacyLinkTap(actions: LoginScreenActions): Promise<void> {
    actions.logEvent("LOGIN_SCREEN_PAGE_privacyLink_ON_TAP");
    actions.logEvent("privacyLink_launch_u_r_l");
    await actions.openPrivacyPolicy();
  }
}
