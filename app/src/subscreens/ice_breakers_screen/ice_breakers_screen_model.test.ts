/*
 * Checks the ice breaker page's model without rendering anything. A helper opens a model on fake
 * actions that record writes, events, notices and steps back, and the tests then drive the
 * handlers and compare the model's state with those recordings. They pin down when the stored
 * record is followed, when a save is refused or fails, and how choices and the text limit behave.
 */
import { describe, expect, it } from "vitest";
import { recordNotLoadedNotice } from "../../notices/notices.ts";
import {
  type IceBreakersScreenActions,
  IceBreakersScreenModel,
  limitCustomIceBreaker,
} from "./ice_breakers_screen_model.ts";

/**
 * Undefined for `stored` means the record has not arrived, while an empty array means it has and
 * nothing is chosen. The model comes back already opened, so `onOpened` has run once before a test
 * begins. With `failWith` set, the update throws before it records anything.
 */
function page(stored: string[] | undefined, options: { failWith?: Error } = {}) {
  const writes: unknown[] = [];
  const events: string[] = [];
  const notices: string[] = [];
  let wentBack = 0;
  const actions: IceBreakersScreenActions = {
    logEvent: (name) => events.push(name),
    storedIceBreakers: () => (stored ? { iceBreakers: stored, customIceBreaker: "" } : undefined),
    updateUser: async (data) => {
      if (options.failWith) throw options.failWith;
      writes.push(data);
    },
    showNotice: (text) => notices.push(text),
    goBack: () => {
      wentBack += 1;
    },
    rebuild: () => {},
  };
  const model = new IceBreakersScreenModel();
  model.onOpened(actions);
  // `wentBack` is returned as a function because a plain number would be copied here while still
  // 0.
  return { model, actions, writes, events, notices, wentBack: () => wentBack };
}

describe("IceBreakersScreen", () => {
  it("follows a record that arrives after the page opened, until the person edits", () => {
    const { model, actions } = page(undefined);
    expect(model.userIceBreakers).toEqual([]);
    model.onRecord({ iceBreakers: ["Tea?"], customIceBreaker: "Ask me about Crete" }, actions);
    expect(model.userIceBreakers).toEqual(["Tea?"]);
    expect(model.customIceBreakerText).toBe("Ask me about Crete");
    // This tap is the first edit, so the empty record passed in next must not clear the list or
    // the text.
    model.onItemTap("Dogs?", actions);
    model.onRecord({ iceBreakers: [], customIceBreaker: "" }, actions);
    expect(model.userIceBreakers).toEqual(["Tea?", "Dogs?"]);
    expect(model.customIceBreakerText).toBe("Ask me about Crete");
  });

  it("never saves before the record arrived, and a failed save keeps the page and says so", async () => {
    // An early save must not reach the store: the model still holds its empty starting values, and
    // writing them would wipe what the record contains.
    const early = page(undefined);
    await early.model.onSave(early.actions);
    expect(early.writes).toEqual([]);
    expect(early.notices).toEqual([recordNotLoadedNotice()]);
    expect(early.wentBack()).toBe(0);

    const failing = page(["Tea?"], { failWith: new Error("Not allowed: the store is down.") });
    failing.model.onItemTap("Dogs?", failing.actions);
    await failing.model.onSave(failing.actions);
    expect(failing.notices).toEqual(["Error: Not allowed: the store is down."]);
    expect(failing.wentBack()).toBe(0);
    expect(failing.model.userIceBreakers).toEqual(["Tea?", "Dogs?"]);
  });

  it("keeps a stored choice that the shared list no longer has, and writes it back", async () => {
    // Tapping "Tea?" removes it and leaves the first entry; the next three taps append in order,
    // which gives the four entries expected below. The entry missing from the shared list survives
    // because the model never compares its choices with that list.
    const { model, actions, writes } = page(["gone from the list", "Tea?"]);
    model.onItemTap("Tea?", actions);
    model.onItemTap("Dogs?", actions);
    model.onItemTap("Cats?", actions);
    model.onItemTap("Films?", actions);
    model.customIceBreakerText = "";
    await model.onSave(actions);
    expect(writes).toEqual([
      { custom_ice_breaker: "", ice_breakers: ["gone from the list", "Dogs?", "Cats?", "Films?"] },
    ]);
  });

  it("chooses by text: two shared items with one text are chosen and cleared together", () => {
    const { model, actions } = page([]);
    model.onItemTap("Same", actions);
    expect([model.isChosen("Same"), model.isChosen("Same")]).toEqual([true, true]);
    model.onItemTap("Same", actions);
    expect(model.isChosen("Same")).toBe(false);
  });

  it("the back arrow writes nothing; the stored list is copied, never changed in place", () => {
    // The tap below splices "Tea?" out of the model's list. If the model held this very array,
    // `stored` would end up empty.
    const stored = ["Tea?"];
    const { model, actions, writes, wentBack } = page(stored);
    model.onItemTap("Tea?", actions);
    model.onBack(actions);
    expect(writes).toEqual([]);
    expect(stored).toEqual(["Tea?"]);
    expect(wentBack()).toBe(1);
  });

  // In the last case 59 letters and two emoji make 61 code points, so one emoji is dropped.
  // Cutting the string at 60 units instead would keep 59 letters and half of the first emoji,
  // since each takes two units.
  it.each([
    ["80 letters keep the first 60", "a".repeat(80), "a".repeat(60)],
    ["60 stay as they are", "b".repeat(60), "b".repeat(60)],
    ["an emoji counts once and is never cut in half", `${"c".repeat(59)}🌱🌱`, `${"c".repeat(59)}🌱`],
  ])("the own ice breaker: %s", (_case, typed, kept) => {
    expect(limitCustomIceBreaker(typed)).toBe(kept);
  });
});
