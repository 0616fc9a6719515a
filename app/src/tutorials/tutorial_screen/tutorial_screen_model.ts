/*
 * Drives the button of a three-page tutorial: a tap advances the page view, and the page it lands
 * on decides between staying and leaving for the login screen. Effects outside the model arrive as
 * actions, so its own state is just the controller and one flag, both updated before the rebuild
 * that shows them.
 */
import { t } from "../../i18n/language.ts";
import type { LogEvent } from "../../ui_kit/log_event.ts";
import type { PageViewController } from "../../ui_kit/page_view_controller.ts";
import { ZentriModel } from "../../ui_kit/zentri_model.ts";

export const tutorialPageCount = 3;
const lastPageIndex = tutorialPageCount - 1;

export interface TutorialScreenActions {
  logEvent: LogEvent;
  /** Clears the persisted flag that sends a new installation to the tutorial. */
  finishTutorial(): void;
  goToLoginScreen(): void;
  rebuild(): void;
}

export class TutorialScreenModel extends ZentriModel {
  pageViewController: PageViewController | undefined;
  /** "Next" was last tapped on, or moved the user to, the last page. */
  lastPageSeen = false;

  get pageViewCurrentIndex(): number {
    // Without a controller the index is 0, so a tap then counts as one on a page before the last.
    return this.pageViewController?.currentPage ?? 0;
  }

  get buttonLabel(): string {
    return this.pageViewCurrentIndex === lastPageIndex ? t("tutorial.getStarted") : t("common.next");
  }

  override dispose(): void {
    this.pageViewController = undefined;
  }

  async onNextButtonTap(actions: TutorialScreenActions): Promise<void> {
    actions.logEvent("TUTORIAL_SCREEN_PAGE_nextButton_ON_TAP");
    actions.logEvent("nextButton_page_view");
    // Awaited so the index below is the page after the move. From index 1 the tap lands on 2 and
    // sets the flag; the next tap, still on 2, finishes.
    await this.pageViewController?.nextPage();
    if (this.pageViewCurrentIndex === lastPageIndex) {
      if (this.lastPageSeen) {
        actions.logEvent("nextButton_update_app_state");
        actions.finishTutorial();
        actions.rebuild();
        actions.logEvent("nextButton_navigate_to");
        actions.goToLoginScreen();
      } else {
        actions.logEvent("nextButton_update_page_state");
        this.lastPageSeen = true;
        actions.rebuild();
      }
    } else {
      actions.logEvent("nextButton_update_page_state");
      this.lastPageSeen = false;
      actions.rebuild();
    }
  }
}
