/*
 * Checks when the introduction's button moves on a page and when it leaves for the login page.
 * `FakePages` holds the position, which the tests change either through the button or directly, as
 * a swipe would. The cases show that being on the last page is not enough: the model must have
 * noticed it during an earlier tap, which it keeps in `lastPageSeen`.
 */
import { describe, expect, it } from "vitest";
import type { PageViewController } from "../../ui_kit/page_view_controller.ts";
import { Timeline } from "../../ui_kit/testing/timeline.ts";
import { TutorialScreenModel, tutorialPageCount } from "./tutorial_screen_model.ts";

class FakePages implements PageViewController {
  currentPage = 0;
  readonly pageCount = tutorialPageCount;
  async nextPage(): Promise<void> {
    // Stops at the last index, so a tap on the last page leaves the position where it is instead
    // of running past the end.
    this.currentPage = Math.min(this.currentPage + 1, this.pageCount - 1);
  }
  async animateToPage(index: number): Promise<void> {
    this.currentPage = index;
  }
}

function setUp() {
  const timeline = new Timeline();
  const pages = new FakePages();
  const model = new TutorialScreenModel();
  model.pageViewController = pages;
  const actions = {
    logEvent: timeline.logEvent,
    finishTutorial: () => timeline.note("justDownloaded=false"),
    goToLoginScreen: () => timeline.note("go:LoginScreen"),
    rebuild: () => {},
  };
  // Builds on the actions above, so every tap in a test reports to the same timeline.
  const tap = async () => {
    await model.onNextButtonTap(actions);
  };
  return { timeline, pages, model, tap };
}

describe("TutorialScreenModel", () => {
  it("reaches the third page after two taps on Next, and leaves for the login page with the next tap", async () => {
    const { timeline, model, tap } = setUp();
    expect(model.buttonLabel).toBe("Next");
    await tap();
    expect(model.buttonLabel).toBe("Next");
    await tap();
    expect(model.buttonLabel).toBe("Get Started");
    expect(timeline.entries).not.toContain("go:LoginScreen");

    // Emptying the array in place keeps the one the timeline writes to, and limits the comparison
    // below to the third tap. That tap still logs a page view before it leaves.
    timeline.entries.length = 0;
    await tap();
    expect(timeline.entries).toEqual([
      "event:TUTORIAL_SCREEN_PAGE_nextButton_ON_TAP",
      "event:nextButton_page_view",
      "event:nextButton_update_app_state",
      "justDownloaded=false",
      "event:nextButton_navigate_to",
      "go:LoginScreen",
    ]);
  });

  it("needs two taps of Get Started after a swipe to the third page", async () => {
    const { timeline, pages, model, tap } = setUp();
    // Moves the page behind the model's back, as a swipe does. The label follows at once because
    // it depends on the current page, but no tap has recorded the last page yet.
    pages.currentPage = 2;
    expect(model.buttonLabel).toBe("Get Started");
    await tap();
    expect(timeline.entries).not.toContain("go:LoginScreen");
    // The first tap ends with the page state update: it only notes that the last page was reached,
    // and the second tap leaves.
    expect(timeline.events().at(-1)).toBe("nextButton_update_page_state");
    await tap();
    expect(timeline.entries.at(-1)).toBe("go:LoginScreen");
  });

  it("forgets the last page when the user goes back to an earlier page before tapping", async () => {
    const { timeline, pages, model, tap } = setUp();
    pages.currentPage = 2;
    await tap();
    expect(model.lastPageSeen).toBe(true);
    await pages.animateToPage(0);
    expect(model.buttonLabel).toBe("Next");
    // From page 0 this tap leads to page 1 and clears `lastPageSeen`. The next one reaches page 2
    // and must not leave yet; only the third does, just as in a fresh run.
    await tap();
    expect(model.lastPageSeen).toBe(false);
    await tap();
    expect(timeline.entries).not.toContain("go:LoginScreen");
    await tap();
    expect(timeline.entries.at(-1)).toBe("go:LoginScreen");
  });

  it("counts page 0 while the page view is not there yet", () => {
    // Built without `setUp`, so no controller is attached.
    expect(new TutorialScreenModel().pageViewCurrentIndex).toBe(0);
  });
});
