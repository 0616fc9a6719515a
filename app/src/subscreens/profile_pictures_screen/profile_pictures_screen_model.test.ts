/*
 * Drives the photo editor's model without rendering anything. `page` wraps a fresh model in
 * recording actions and opens it, then each test plays record arrivals, slot taps and saves in the
 * order a person could cause them. Writes, notices and back navigations are collected outside the
 * model, so the tests compare what left it as well as the photo list it kept.
 */
import { describe, expect, it } from "vitest";
import { recordNotLoadedNotice } from "../../notices/notices.ts";
import {
  type ProfilePicturesScreenActions,
  ProfilePicturesScreenModel,
} from "./profile_pictures_screen_model.ts";

/**
 * `stored` undefined stands for a record that has not arrived at opening. Without `options.sheet`
 * the photo sheet resolves to undefined, and `failWith` rejects the write before anything is
 * recorded.
 */
function page(stored: string[] | undefined, options: { sheet?: string[]; failWith?: Error } = {}) {
  const writes: unknown[] = [];
  const notices: string[] = [];
  let wentBack = 0;
  const actions: ProfilePicturesScreenActions = {
    logEvent: () => {},
    storedPhotos: () => stored,
    openPhotoSheet: async () => options.sheet,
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
  const model = new ProfilePicturesScreenModel();
  model.onOpened(actions);
  // The counter is handed out as a function because it changes after this return; a plain number
  // would stay at 0.
  return { model, actions, writes, notices, wentBack: () => wentBack };
}

describe("the photo editor", () => {
  it("follows a record that arrives after the page opened, and saves what it holds", async () => {
    const { model, actions, writes, wentBack } = page(undefined);
    expect(model.userPhotoList).toEqual([]);
    model.onRecord(["a", "b", "", ""], actions);
    await model.onSave(actions);
    expect(writes).toEqual([{ photo_url: "a", user_photos: ["a", "b", "", ""] }]);
    expect(wentBack()).toBe(1);
  });

  it("stops following the record once a photo was changed on the page", async () => {
    const { model, actions } = page(["a", "b", "", ""], { sheet: ["a", "b", "c", ""] });
    await model.onSlotTap(2, actions);
    // This record holds one photo and the sheet's answer three, so a model that still followed the
    // record would fail the next check.
    model.onRecord(["a", "", "", ""], actions);
    expect(model.userPhotoList).toEqual(["a", "b", "c", ""]);
  });

  it("never saves before the record arrived (an empty copy would wipe the photos)", async () => {
    const { model, actions, writes, notices, wentBack } = page(undefined);
    await model.onSave(actions);
    expect(writes).toEqual([]);
    expect(notices).toEqual([recordNotLoadedNotice()]);
    expect(wentBack()).toBe(0);
  });

  it("a failed save says so and keeps the page with the photos chosen", async () => {
    const { model, actions, notices, wentBack } = page(["a", "b", "", ""], {
      sheet: ["a", "b", "c", ""],
      failWith: new Error("Not allowed: a finished profile keeps two photos of its own."),
    });
    await model.onSlotTap(2, actions);
    await model.onSave(actions);
    expect(notices).toEqual(["Error: Not allowed: a finished profile keeps two photos of its own."]);
    expect(wentBack()).toBe(0);
    expect(model.userPhotoList).toEqual(["a", "b", "c", ""]);
  });
});
