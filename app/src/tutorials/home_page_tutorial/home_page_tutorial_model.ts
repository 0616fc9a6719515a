/*
 * Carries the home tutorial's steps: ask for the location on opening, move on with Next, and
 * finish with Continue. Each step logs its events before the action they name, and the actions
 * come from the caller, so the model knows neither the carousel library nor the navigator.
 */
import type { LogEvent } from "../../ui_kit/log_event.ts";
import type { PageViewController } from "../../ui_kit/page_view_controller.ts";
import { ZentriModel } from "../../ui_kit/zentri_model.ts";

export const homeTutorialPageCount = 8;

/**
 * The page index counts from 0 and the file names from 1, so index 7 gives `inappTutorial8.webp`.
 */
export function homeTutorialPicture(index: number): string {
  return `/assets/images/inappTutorial${index + 1}.webp`;
}

export interface HomePageTutorialActions {
  logEvent: LogEvent;
  requestLocationPermission(): Promise<void>;
  /** Clears the persisted flag that sends a first home visit to this tutorial. */
  finishTutorial(): void;
  goToHomeScreen(): void;
}

export class HomePageTutorialModel extends ZentriModel {
  pageViewController: PageViewController | undefined;

  override dispose(): void {
    this.pageViewController = undefined;
  }

  async onOpened(actions: HomePageTutorialActions): Promise<void> {
    actions.logEvent("HOME_TUTORIAL_HomePageTutorial_ON_INIT_S");
    actions.logEvent("HomePageTutorial_request_permissions");
    // The answer is read later by the check-in.
    await actions.requestLocationPermission();
  }

  async onNextTap(actions: HomePageTutorialActions): Promise<void> {
    actions.logEvent("HOME_PAGE_TUTORIAL_PAGE_button_ON_TAP");
    actions.logEvent("button_page_view");
    // Without a controller the tap is logged and nothing moves.
    await this.pageViewController?.nextPage();
  }

  async onContinueTap(actions: HomePageTutorialActions): Promise<void> {
    actions.logEvent("HOME_PAGE_TUTORIAL_PAGE_button_ON_TAP");
    actions.logEvent("button_update_app_state");
    // The flag is cleared before leaving, so it is no longer set by the time the home screen
    // opens.
    actions.finishTutorial();
    actions.logEvent("button_navigate_to");
    actions.goToHomeScreen();
  }
}
