/*
 * Tests HomeScreenModel without rendering anything, by passing it fake actions that write each
 * call into arrays. The first group covers the redirect decided once the page is open and the
 * record is loaded. The second covers the Next button on a middle card, on the last card, and on
 * the last card of a window that has more people to come.
 */
import { describe, expect, it } from "vitest";
import { DocumentReference } from "../../backend/document_store.ts";
import { UsersRecord } from "../../backend/schema/users_record.ts";
import { type HomeScreenActions, HomeScreenModel, type NextActions } from "./home_screen_model.ts";

/**
 * The record is read at each call, not copied, so a test can change record.completed between two
 * calls to the model.
 */
function harness(record: { completed: boolean | undefined }, firstTimeLogIn: boolean) {
  const events: string[] = [];
  const went: string[] = [];
  const actions: HomeScreenActions = {
    logEvent: (name) => events.push(name),
    completedOnboarding: () => record.completed,
    firstTimeLogIn: () => firstTimeLogIn,
    goToCompleteProfile: () => went.push("CompleteProfileScreen"),
    goToHomeTutorial: () => went.push("HomePageTutorial"),
  };
  return { events, went, actions };
}

describe("HomeScreenModel, the first-frame redirects", () => {
  it.each([
    ["an unfinished profile goes to the wizard", false, true, ["CompleteProfileScreen"]],
    [
      "an unfinished profile goes to the wizard, tutorial seen or not",
      false,
      false,
      ["CompleteProfileScreen"],
    ],
    ["a finished profile sees the home tutorial while it is new", true, true, ["HomePageTutorial"]],
    ["a finished profile stays home afterwards", true, false, []],
  ])("%s", (_case, completed, firstTime, expected) => {
    const { actions, went, events } = harness({ completed }, firstTime);
    new HomeScreenModel().onOpened(actions);
    expect(went).toEqual(expected);
    // The navigate event is logged only along with a redirect, so staying home leaves just the
    // opening event.
    expect(events).toEqual(
      expected.length
        ? ["HOME_SCREEN_HomeScreen_ON_INIT_STATE", "HomeScreen_navigate_to"]
        : ["HOME_SCREEN_HomeScreen_ON_INIT_STATE"],
    );
  });

  it("waits for a record still on its way instead of sending a finished profile to the wizard", () => {
    const record: { completed: boolean | undefined } = { completed: undefined };
    const { actions, went } = harness(record, false);
    const model = new HomeScreenModel();
    // Comes before onOpened and so must decide nothing, whatever the record holds.
    model.onRecordChanged(actions);
    model.onOpened(actions);
    expect(went).toEqual([]);
    // The finished profile with the tutorial already seen settles the decision without navigating.
    // If that decision were not remembered, the false set next would lead to the wizard.
    record.completed = true;
    model.onRecordChanged(actions);
    record.completed = false;
    // Decided once per opening: a later change (the wizard's first step) does not move the page.
    model.onRecordChanged(actions);
    expect(went).toEqual([]);
  });
});

describe("HomeScreenModel, Next", () => {
  const person = (uid: string, name: string) =>
    UsersRecord.getDocumentFromData({ uid, display_name: name }, DocumentReference.of("users", uid));
  // Two people make index 1 the last card, the one where onNext compares 2 with 1 + 1.
  const feed = [person("a", "Maria"), person("b", "Kostas")];

  function next(currentPage: number) {
    const calls: string[] = [];
    const model = new HomeScreenModel();
    model.feedPageController = {
      currentPage,
      pageCount: feed.length,
      nextPage: async () => {
        calls.push("nextPage");
      },
      animateToPage: async () => {},
    };
    const actions: NextActions = {
      logEvent: (name) => calls.push(`log ${name}`),
      showReachedTheBottom: async (name) => {
        calls.push(`bottom ${name}`);
      },
      rebuild: () => {},
    };
    return { model, actions, calls };
  }

  it("moves on to the next person", async () => {
    const { model, actions, calls } = next(0);
    await model.onNext(feed, actions);
    expect(calls).toEqual(["log HOME_SCREEN_PAGE_nextButton_ON_TAP", "log nextButton_page_view", "nextPage"]);
  });

  // The name comes from the card at the current index, here Kostas at index 1, and the pager is
  // not asked to move.
  it("on the last card names that person and does not wrap around", async () => {
    const { model, actions, calls } = next(1);
    await model.onNext(feed, actions);
    expect(calls).toEqual([
      "log HOME_SCREEN_PAGE_nextButton_ON_TAP",
      "log nextButton_alert_dialog",
      "bottom Kostas",
    ]);
  });

  // Same card as in the test before, but with more set to true: onNext returns after logging the
  // tap, with neither alert nor page turn.
  it("on the last card of a window with more people on their way says nothing of a bottom", async () => {
    const { model, actions, calls } = next(1);
    await model.onNext(feed, actions, true);
    expect(calls).toEqual(["log HOME_SCREEN_PAGE_nextButton_ON_TAP"]);
  });
});
