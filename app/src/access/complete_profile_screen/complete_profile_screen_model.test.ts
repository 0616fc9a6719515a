/*
 * Drives the wizard's model without a screen. `wizard()` joins it to a fake pager that is just a
 * page number and to fake actions that put events, writes and notices into one log, so a test can
 * check their order. Tests give answers by setting fields or by calling the tap methods, then read
 * the page, the writes and the log. They run from the name rule through saving, photos, ice
 * breakers and birthdays to resuming and the final submission.
 */
import { describe, expect, it } from "vitest";
import type { PageViewController } from "../../ui_kit/page_view_controller.ts";
import type { UploadTarget } from "../../ui_kit/upload_data.tsx";
import {
  type CompleteProfileScreenActions,
  CompleteProfileScreenModel,
  firstNameValidator,
} from "./complete_profile_screen_model.ts";

/**
 * Month 11 is December: the clock stands at noon on 20 December 2026, and the ages below are
 * counted from it.
 */
const now = new Date(2026, 11, 20, 12, 0);

/**
 * `upload` is the address an upload yields, and `sheet` lists what the photo sheet returns on
 * successive openings, undefined meaning no result.
 */
function wizard(options: { upload?: string; sheet?: (string[] | undefined)[]; hasAllowance?: boolean } = {}) {
  const log: string[] = [];
  const writes: Record<string, unknown>[] = [];
  // Copied because `shift` uses the list up and the caller's array should stay whole. Once it is
  // empty, further openings return undefined.
  const sheets = [...(options.sheet ?? [])];
  let page = 0;
  const pager: PageViewController = {
    // A getter, so the model reads the page as it is now and not the 0 it began with.
    get currentPage() {
      return page;
    },
    pageCount: 6,
    nextPage: async () => {
      page += 1;
    },
    animateToPage: async (index) => {
      page = index;
    },
  };
  const actions: CompleteProfileScreenActions = {
    logEvent: (name) => log.push(name),
    hideKeyboard: async () => {},
    updateUser: async (data) => {
      // The marker gives the write its place among the logged events; the data itself goes into
      // `writes`.
      log.push("<write>");
      writes.push(data);
    },
    hasAllowance: () => options.hasAllowance ?? false,
    uploadPhoto: async (target: UploadTarget) => {
      if (options.upload) target.uploadedFileUrl = options.upload;
      return true;
    },
    openPhotoSheet: async () => sheets.shift(),
    pickDate: async () => undefined,
    showCompletionAnimation: async () => {
      log.push("<animation closed>");
    },
    showNotice: (text) => log.push(`<notice ${text}>`),
    goToHomeScreen: () => log.push("<home>"),
    rebuild: () => {},
    isMounted: () => true,
    now: () => now,
  };
  const model = new CompleteProfileScreenModel();
  model.initState();
  model.pageViewController = pager;
  model.onOpened(actions);
  // `page` is handed out as a function because the number changes; a plain value would stay at
  // what it was here.
  return { model, actions, log, writes, page: () => page };
}

describe("the name rule", () => {
  // Greek and accented letters pass, as do a space inside the name and one at its end, but blanks
  // alone do not. Length 30 is the last one allowed.
  it.each([
    ["Anna", undefined],
    ["Anna ", undefined],
    ["Ελένη", undefined],
    ["Anna Maria", undefined],
    ["Zoë", undefined],
    ["Anna1", "Must contain only letters"],
    ["   ", "Must contain only letters"],
    ["", "Field is required"],
    ["a".repeat(30), undefined],
    ["a".repeat(31), "Name can't be more than 30 characters."],
  ])("%j → %s", (name, message) => {
    expect(firstNameValidator(name)).toBe(message);
  });
});

describe("CompleteProfileScreenModel", () => {
  it("step 1 moves on first and only then writes completed_onboarding = false with the name", async () => {
    const { model, actions, log, writes, page } = wizard();
    model.firstNameText = "Anna1";
    await model.onNameNext(actions);
    // The digit keeps the wizard on step 1, and the single write expected below shows that the
    // refused attempt sent nothing.
    expect(page()).toBe(0);
    model.firstNameText = "Anna ";
    await model.onNameNext(actions);
    expect(page()).toBe(1);
    // The trailing space is trimmed before the write. The false flag marks the record as
    // unfinished, which the screen requires before it offers saved answers again.
    expect(writes).toEqual([{ display_name: "Anna", completed_onboarding: false }]);
    // The page event comes before the backend event, so a slow save does not hold the person on
    // step 1.
    expect(log.slice(-6)).toEqual([
      "COMPLETE_PROFILE_SCREEN_PAGE_next_ON_TAP",
      "next_validate_form",
      "next_custom_action",
      "next_page_view",
      "next_backend_call",
      "<write>",
    ]);
  });

  it("slot 2 before slot 1 only logs its tap; slot 1 once filled is not opened again", async () => {
    const { model, actions, log } = wizard({ upload: "/a", sheet: [["/a", "/b", "", ""]] });
    await model.onSlotTap(1, actions);
    // The fake sheet has a result ready, but it stays unopened: the log ends with the tap, because
    // slot 1 has to be filled first.
    expect(log.slice(-1)).toEqual(["COMPLETE_PROFILE_SCREEN_outerLayer2_ON_T"]);
    await model.onSlot1Tap(actions);
    expect(model.userPhotoList).toEqual(["/a", "", "", ""]);
    expect(model.firstPhotoAdded).toBe(true);
    // Taking the length here isolates what the second tap on slot 1 adds, which is its own event
    // and no new upload.
    const before = log.length;
    await model.onSlot1Tap(actions);
    expect(log.slice(before)).toEqual(["COMPLETE_PROFILE_SCREEN_outerLayer1_ON_T"]);
  });

  it("asks for two photos: a sheet that comes back with one keeps Next disabled", async () => {
    // The four sheet results are used in order, one per tap on slot 2: one photo, no result, two
    // photos, then one again. Next is enabled after the third alone.
    const { model, actions } = wizard({
      upload: "/a",
      sheet: [["/a", "", "", ""], undefined, ["/a", "/b", "", ""], ["/a", "", "", ""]],
    });
    await model.onSlot1Tap(actions);
    await model.onSlotTap(1, actions);
    expect(model.photosNextEnabled).toBe(false);
    await model.onSlotTap(1, actions);
    expect(model.photosNextEnabled).toBe(false);
    await model.onSlotTap(1, actions);
    expect(model.photosNextEnabled).toBe(true);
    expect(model.photoSheetResult2).toEqual(["/a", "/b", "", ""]);
    await model.onSlotTap(1, actions);
    // Taking the second photo away in the sheet disables Next again, so having once had two photos
    // is not enough.
    expect(model.photosNextEnabled).toBe(false);
  });

  it("chooses three ice breakers at most, in the order chosen; a chosen one frees a place", () => {
    const { model, actions } = wizard();
    for (const [position, text] of [
      [4, "E"],
      [0, "A"],
      [2, "C"],
      [3, "D"],
    ] as const)
      model.onIceBreakerTap(position, text, actions);
    // D was the fourth tap, made while E, A and C held the three places, so it was dropped.
    expect(model.iceBreakersChoices).toEqual(["E", "A", "C"]);
    model.onIceBreakerTap(0, "A", actions);
    model.onIceBreakerTap(3, "D", actions);
    expect(model.iceBreakersChoices).toEqual(["E", "C", "D"]);
    // Removing A leaves E and C, and D then joins at the end. Positions and texts stay in step: 4
    // is E, 2 is C, 3 is D.
    expect(model.setIceBreakersChoices).toEqual([4, 2, 3]);
  });

  it("a birthday under 18 blocks Next until an adult one is picked; cancelling keeps the earlier date", async () => {
    const { model, actions } = wizard();
    // Three openings of the picker: a date under 18 that carries a time of day, a cancel, and an
    // adult date.
    const dates: (Date | undefined)[] = [new Date(2010, 0, 1, 15, 30), undefined, new Date(1995, 5, 15)];
    actions.pickDate = async () => dates.shift();
    await model.onBirthdayTap(actions);
    expect([model.isAdult, model.birthdayNextEnabled]).toEqual([false, false]);
    // The time, 15:30, is dropped and the day is kept.
    expect(model.datePicked).toEqual(new Date(2010, 0, 1));
    await model.onBirthdayTap(actions);
    expect(model.datePicked).toEqual(new Date(2010, 0, 1));
    await model.onBirthdayTap(actions);
    expect([model.isAdult, model.birthdayNextEnabled]).toEqual([true, true]);
  });

  it.each(["submit", "completeLater"] as const)(
    "%s writes the whole profile once, celebrates once it is stored, then goes home",
    async (kind) => {
      const { model, actions, log, writes } = wizard();
      model.firstNameText = "Anna ";
      model.genderChoiceValue = "Female";
      model.orientationChoiceValue = "Everyone";
      model.datePicked = new Date(1995, 5, 15);
      // Two entries are enough here: the write below pads `user_photos` to four with empty strings
      // and takes the first as `photo_url`.
      model.userPhotoList = ["/a", "/b"];
      await model.onSubmit(kind, actions);
      // The dialog event follows the write, and home follows the closed animation, so nothing is
      // celebrated before it is stored.
      expect(log).toEqual([
        "COMPLETE_PROFILE_SCREEN_CompleteProfileS",
        "CompleteProfileScreen_update_page_state",
        kind === "submit"
          ? "COMPLETE_PROFILE_SCREEN_submit_ON_TAP"
          : "COMPLETE_PROFILE_SCREEN_completeLater_ON",
        `${kind}_backend_call`,
        "<write>",
        `${kind}_alert_dialog`,
        "<animation closed>",
        `${kind}_navigate_to`,
        "<home>",
      ]);
      expect(writes).toHaveLength(1);
      const written = writes[0] as Record<string, unknown>;
      // `age` is text worked out from the birthday: 15 June 1995 to 20 December 2026 makes "31".
      // `free_zopp` is written because the fake `hasAllowance` says false unless told otherwise.
      expect(written).toMatchObject({
        display_name: "Anna",
        gender: "Female",
        orientation: "Everyone",
        about: "",
        age: "31",
        completed_onboarding: true,
        custom_ice_breaker: "",
        free_zopp: 5,
        party_zopp: 0,
        purchased_zopp: 0,
        photo_url: "/a",
        ice_breakers: [],
        user_photos: ["/a", "/b", "", ""],
      });
      expect(written.birthday).toBeDefined();
    },
  );

  it("a submission the server refuses says so, and neither celebrates nor goes home", async () => {
    const { model, actions, log } = wizard();
    model.firstNameText = "Anna";
    model.genderChoiceValue = "Female";
    model.orientationChoiceValue = "Everyone";
    model.datePicked = new Date(1995, 5, 15);
    model.userPhotoList = ["/a", "/b"];
    // Swaps the action on the same object that goes to `onSubmit`, so the failure comes from the
    // write itself.
    actions.updateUser = async () => {
      throw new Error("Not allowed: a finished profile needs two photos of its own.");
    };
    await model.onSubmit("submit", actions);
    // The notice is the last entry, so neither the animation nor the move home followed the failed
    // write.
    expect(log.slice(-2)).toEqual([
      "submit_backend_call",
      "<notice Error: Not allowed: a finished profile needs two photos of its own.>",
    ]);
  });

  it("each step's answers are saved as they are given, and a later visit goes on at the first open step", async () => {
    const first = wizard({ upload: "/a", sheet: [["/a", "/b", "", ""]] });
    first.model.firstNameText = "Ελένη";
    await first.model.onNameNext(first.actions);
    first.model.genderChoiceValue = "Female";
    await first.model.onNext(first.actions);
    await first.model.onSlot1Tap(first.actions);
    await first.model.onSlotTap(1, first.actions);
    // Next is not pressed after the photos, so coming back from the sheet saves by itself. The
    // write also carries the earlier name and gender, not just the newest answer.
    expect(first.writes.at(-1)).toMatchObject({
      display_name: "Ελένη",
      gender: "Female",
      photo_url: "/a",
      user_photos: ["/a", "/b", "", ""],
    });

    // Signed in again: the record holds what was saved, the interest not yet.
    const again = wizard();
    again.model.onRecord(
      {
        displayName: "Ελένη",
        gender: "Female",
        orientation: "",
        birthday: undefined,
        userPhotos: ["/a", "/b", "", ""],
        about: "",
      },
      again.actions,
    );
    // Name and gender are filled and the empty orientation is the first gap, so the wizard opens
    // at index 2 even though photos from a later step are already saved.
    expect(again.page()).toBe(2);
    expect([again.model.firstNameText, again.model.genderChoiceValue]).toEqual(["Ελένη", "Female"]);
    expect(again.model.photosNextEnabled).toBe(true);
  });

  it("takes nothing back once the person has begun again, nor from a record with no answers", () => {
    const begun = wizard();
    begun.model.firstNameText = "Anna";
    const saved = {
      displayName: "Ελένη",
      gender: "Female",
      orientation: "Male",
      birthday: undefined,
      userPhotos: [],
      about: "",
    };
    // The record arrives after a name was typed, and the typed one stays.
    begun.model.onRecord(saved, begun.actions);
    expect(begun.model.firstNameText).toBe("Anna");
    const blank = wizard();
    // With an empty saved name the record counts as holding no progress: the gender in it is not
    // taken over, and the page stays at 0.
    blank.model.onRecord({ ...saved, displayName: "" }, blank.actions);
    expect([blank.model.genderChoiceValue, blank.page()]).toEqual([undefined, 0]);
  });

  describe("Submit judges every step again and goes back to the first that fails, writing nothing", () => {
    // Gives an answer to every step that Submit judges, so a case fails on what it spoils and on
    // nothing else.
    const complete = (model: CompleteProfileScreenModel) => {
      model.firstNameText = "Anna";
      model.genderChoiceValue = "Female";
      model.orientationChoiceValue = "Everyone";
      model.datePicked = new Date(1995, 5, 15);
      model.userPhotoList = ["/a", "/b", "", ""];
    };
    // Columns: what is wrong, the index of the step to land on, and the fields that replace the
    // complete answers.
    it.each<[string, number, Partial<CompleteProfileScreenModel>]>([
      ["a name never typed", 0, { firstNameText: "" }],
      ["a name the rule refuses", 0, { firstNameText: "Anna1" }],
      ["no gender", 1, { genderChoiceValue: undefined }],
      ["no interest", 2, { orientationChoiceValue: undefined }],
      ["no birthday", 3, { datePicked: undefined }],
      // Past 6,570 days, short of the 18th birthday.
      ["17 years and 362 days", 3, { datePicked: new Date(2008, 11, 23) }],
      ["one photo", 4, { userPhotoList: ["/a", "", "", ""] }],
      ["the same photo twice", 4, { userPhotoList: ["/a", "/a", "", ""] }],
      ["no profile photo in slot 1", 4, { userPhotoList: ["", "/b", "/c", ""] }],
      ["no name and no photos: the name first", 0, { firstNameText: "", userPhotoList: [] }],
    ])("%s → step %i", async (_what, expected, spoilt) => {
      const { model, actions, log, writes, page } = wizard();
      complete(model);
      // `Object.assign` copies keys whose value is undefined as well, which is how a case takes an
      // answer away.
      Object.assign(model, spoilt);
      // Starting on the last step makes the landing page evidence of a move back; from page 0 the
      // first cases would pass without any move.
      await model.pageViewController?.animateToPage(5);
      await model.onSubmit("submit", actions);
      expect(page()).toBe(expected);
      expect(writes).toEqual([]);
      // The first two entries come from opening the screen. After them the tap stands alone, with
      // no backend event.
      expect(log.slice(2)).toEqual(["COMPLETE_PROFILE_SCREEN_submit_ON_TAP"]);
    });

    it("shows the step's own refusal there: the name's message, the under-age line, a disabled Next", async () => {
      const { model, actions } = wizard();
      complete(model);
      model.firstNameText = "Anna1";
      await model.onSubmit("submit", actions);
      expect(model.nameRechecked).toBe(true);

      complete(model);
      model.birthdaySelected = true;
      // Born on 23 December 2008, so the 18th birthday is three days after the test's clock.
      model.datePicked = new Date(2008, 11, 23);
      await model.onSubmit("submit", actions);
      expect([model.isAdult, model.birthdayNextEnabled]).toEqual([false, false]);

      complete(model);
      // The flags claim two photos while the list below holds one. Submit goes by the list, and
      // Next ends up disabled.
      model.firstPhotoAdded = model.secondPhotoAdded = true;
      model.userPhotoList = ["/a", "", "", ""];
      await model.onSubmit("submit", actions);
      expect(model.photosNextEnabled).toBe(false);
    });
  });

  it("leaves an allowance the record already has alone, and an absent value out of the write", () => {
    const { model } = wizard();
    const data = model.submissionData(false, now);
    // `toHaveProperty` would find a key that is present with the value undefined, so these checks
    // require the keys to be left out altogether. `age` goes missing along with the birthday it is
    // worked out from.
    expect(data).not.toHaveProperty("free_zopp");
    expect(data).not.toHaveProperty("gender");
    expect(data).not.toHaveProperty("birthday");
    expect(data).not.toHaveProperty("age");
  });
});
