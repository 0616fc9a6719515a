/*
 * Checks the home tutorial's model against one timeline that receives both its log events and its
 * actions, so a single comparison proves their order. A small in-memory page controller stands in
 * for the carousel. The picture paths are checked at both ends of their range.
 */
import { describe, expect, it } from "vitest";
import { Timeline } from "../../ui_kit/testing/timeline.ts";
import { HomePageTutorialModel, homeTutorialPicture } from "./home_page_tutorial_model.ts";

function setUp() {
  const timeline = new Timeline();
  const model = new HomePageTutorialModel();
  let page = 0;
  model.pageViewController = {
    get currentPage() {
      return page;
    },
    pageCount: 8,
    // The page is raised before it is noted, so the first tap on Next appears as "page:1". Nothing
    // stops it at `pageCount`, which one tap never reaches.
    nextPage: async () => {
      page++;
      timeline.note(`page:${page}`);
    },
    animateToPage: async (index) => {
      page = index;
    },
  };
  const actions = {
    logEvent: timeline.logEvent,
    requestLocationPermission: async () => timeline.note("ask:location"),
    finishTutorial: () => timeline.note("firstTimeLogIn=false"),
    goToHomeScreen: () => timeline.note("go:HomeScreen"),
  };
  return { timeline, model, actions };
}

describe("HomePageTutorialModel", () => {
  it("asks for the location when it opens and ends on the home page after Continue", async () => {
    const { timeline, model, actions } = setUp();
    await model.onOpened(actions);
    await model.onNextTap(actions);
    // Continue is called from page 1 here: the model does not check the page, because the
    // component decides which button a slide carries.
    await model.onContinueTap(actions);
    expect(timeline.entries).toEqual([
      "event:HOME_TUTORIAL_HomePageTutorial_ON_INIT_S",
      "event:HomePageTutorial_request_permissions",
      "ask:location",
      "event:HOME_PAGE_TUTORIAL_PAGE_button_ON_TAP",
      "event:button_page_view",
      "page:1",
      "event:HOME_PAGE_TUTORIAL_PAGE_button_ON_TAP",
      "event:button_update_app_state",
      "firstTimeLogIn=false",
      "event:button_navigate_to",
      "go:HomeScreen",
    ]);
  });

  it.each([
    [0, "/assets/images/inappTutorial1.webp"],
    [7, "/assets/images/inappTutorial8.webp"],
  ])("page %i shows %s", (index, picture) => {
    expect(homeTutorialPicture(index)).toBe(picture);
  });
});
