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

  /**
   * After the first frame: a person without a finished profile goes to the wizard; one who has
   * finished it sees the home tutorial once.
   */
  onOpened(actions: HomeScreenActions): void {
    actions.logEvent("HOME_SCREEN_HomeScreen_ON_INIT_STATE");
    if (actions.completedOnboarding() === true) {
      if (!actions.firstTimeLogIn()) return;
      actions.logEvent("HomeScreen_navigate_to");
      actions.goToHomeTutorial();
      return;
    }
    actions.logEvent("HomeScreen_navigate_to");
    actions.goToCompleteProfile();
  }
}
