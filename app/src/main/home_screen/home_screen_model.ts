import type { LogEvent } from "../../zentri/log_event.ts";
import { ZentriModel } from "../../zentri/zentri_model.ts";

export interface HomeScreenActions {
  logEvent: LogEvent;
  /** The signed-in user's record as loaded on the device: undefined while it is not. */
  completedOnboarding(): boolean | undefined;
  firstTimeLogIn(): boolean;
  goToCompleteProfile(): void;
  goToHomeTutorial(): void;
}

export class HomeScreenModel extends ZentriModel {
  override dispose(): void {}

  private opened = false;
  private decided = false;

  onOpened(actions: HomeScreenActions): void {
    actions.logEvent("HOME_SCREEN_HomeScreen_ON_INIT_STATE");
    this.opened = true;
    this.onRecordChanged(actions);
  }

  /**
   * Once the person's record is on the device: without a finished profile they go to the wizard;
   * with one, they see the home tutorial once. A record still on its way is waited for, so a
   * finished profile that loads late never sends anyone through the wizard again.
   */
  onRecordChanged(actions: HomeScreenActions): void {
    const completed = actions.completedOnboarding();
    if (!this.opened || this.decided || completed === undefined) return;
    this.decided = true;
    if (completed) {
      if (!actions.firstTimeLogIn()) return;
      actions.logEvent("HomeScreen_navigate_to");
      actions.goToHomeTutorial();
      return;
    }
    actions.logEvent("HomeScreen_navigate_to");
    actions.goToCompleteProfile();
  }
}
