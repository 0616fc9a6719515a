/*
 * Runs ProfileScreenModel's tap handlers against recording actions, with no page rendered. The
 * page helper puts events, navigation, dialogs and notices into one list, calls, so a test can
 * check their order across kinds, and keeps record updates apart in writes. The clock is fixed,
 * which makes the ages and the picker's limits exact. The birthday tests cover the age limit from
 * both sides, a dismissed picker and a failed write.
 */
import { describe, expect, it, vi } from "vitest";
import {
  type EditorRow,
  type ProfileScreenActions,
  ProfileScreenModel,
  type WebRow,
} from "./profile_screen_model.ts";

/**
 * 15 June 2026 at 14:30 local time, as months count from 0. The afternoon hour differs from the
 * midnight at which birthdays are stored, so a mix-up of the two would show.
 */
const today = new Date(2026, 5, 15, 14, 30);

/**
 * Builds a new model and empty logs for each test, so no picked date leaks from one test into
 * another. The picks are handed out one per opened picker.
 */
function page(options: { picks?: (Date | undefined)[]; failWrite?: boolean } = {}) {
  // Copied because shift removes entries, which would otherwise empty the caller's array.
  const picks = [...(options.picks ?? [])];
  const calls: string[] = [];
  const writes: Record<string, unknown>[] = [];
  const actions: ProfileScreenActions = {
    logEvent: (name) => calls.push(name),
    pushNamed: (name) => calls.push(`push ${name}`),
    openEditor: async (title, fieldKey, height) => {
      calls.push(`editor ${title} ${fieldKey} ${height}`);
    },
    pickDate: async ({ initial, first, last }) => {
      // The first date is local midnight, so it is printed as a local day: in a zone ahead of UTC
      // its ISO form would fall on 31 December 1899. The other two are compared as exact instants.
      calls.push(`picker ${initial.toISOString()} ${first.toDateString()} ${last.toISOString()}`);
      // Once the picks run out, shift gives undefined, which the model takes as a dismissed
      // picker.
      return picks.shift();
    },
    updateUser: async (data) => {
      // Thrown before the push, so a failed write leaves no trace in writes.
      if (options.failWrite) throw new Error("offline");
      writes.push(data);
    },
    showNotice: (text) => calls.push(`notice ${text}`),
    showAlert: async (variant, height) => {
      calls.push(`alert ${variant.alertType} "${variant.title}" ${height}`);
    },
    launchSitePage: async (path) => {
      calls.push(`open ${path}`);
    },
    rebuild: () => {},
    isMounted: () => true,
    now: () => today,
  };
  return { model: new ProfileScreenModel(), actions, calls, writes };
}

/**
 * Local midnight a number of years before today, moved by some days. yearsBefore(18) is 15 June
 * 2008, someone who turns 18 today; yearsBefore(18, 1) is 16 June 2008, who turns 18 tomorrow.
 */
const yearsBefore = (years: number, days = 0) =>
  new Date(today.getFullYear() - years, today.getMonth(), today.getDate() + days);

describe("the profile page's handlers", () => {
  // The titles expected here are the English texts. The interested row shows that event names come
  // from the row's control, interestedIn, while the editor gets the field key, interested.
  it.each<[EditorRow, string[]]>([
    ["bio", ["PROFILE_SCREEN_PAGE_bio_ON_TAP", "bio_alert_dialog", "editor Bio: bio 0.33"]],
    ["name", ["PROFILE_SCREEN_PAGE_name_ON_TAP", "name_alert_dialog", "editor Name name 0.25"]],
    ["gender", ["PROFILE_SCREEN_PAGE_gender_ON_TAP", "gender_alert_dialog", "editor Gender: gender 0.25"]],
    [
      "interested",
      [
        "PROFILE_SCREEN_PAGE_interestedIn_ON_TAP",
        "interestedIn_alert_dialog",
        "editor Interested in: interested 0.25",
      ],
    ],
  ])("the %s row logs its two events, then opens its editor", async (row, expected) => {
    const { model, actions, calls } = page();
    await model.onEditorRowTap(row, actions);
    expect(calls).toEqual(expected);
  });

  it.each<[WebRow, string]>([
    ["about", "/"],
    ["helpCenter", "/help-center/"],
    ["feedback", "/feedback/"],
    ["privacy", "/privacy-policy/"],
  ])("the %s row opens %s of the web site", async (row, path) => {
    const { model, actions, calls } = page();
    await model.onWebRowTap(row, actions);
    expect(calls).toEqual([`PROFILE_SCREEN_PAGE_${row}_ON_TAP`, `${row}_launch_u_r_l`, `open ${path}`]);
  });

  // All four handlers share one list, so the expected array proves both the order inside each tap
  // and that no handler logs anything extra.
  it("the photo, ice-breaker, log-out and delete rows log their events before they act", async () => {
    const { model, actions, calls } = page();
    model.onPhotoTap(actions);
    model.onIceBreakersTap(actions);
    await model.onLogoutTap(actions);
    await model.onDeleteAccountTap(actions);
    expect(calls).toEqual([
      "PROFILE_SCREEN_PAGE_outerLayer_ON_TAP",
      "outerLayer_navigate_to",
      "push ProfilePicturesScreen",
      "PROFILE_SCREEN_PAGE_iceBreakers_ON_TAP",
      "iceBreakers_navigate_to",
      "push IceBreakersScreen",
      "PROFILE_SCREEN_PAGE_logout_ON_TAP",
      "logout_alert_dialog",
      'alert logout "Logout" 0.25',
      "PROFILE_SCREEN_PAGE_deleteAccount_ON_TAP",
      "deleteAccount_alert_dialog",
      'alert deleteAccount "Account Deletion" 0.3',
    ]);
  });
});

describe("the birthday", () => {
  it("exactly 30 years back writes the day at midnight and the age 30, after the picker from 1900 to now", async () => {
    // Picked at 9:45 to show that the time of day is dropped: the record gets midnight of the same
    // day.
    const { model, actions, calls, writes } = page({ picks: [new Date(1996, 5, 15, 9, 45)] });
    await model.onBirthdayTap(actions);
    expect(calls).toEqual([
      "PROFILE_SCREEN_birthdayAndroid_ON_TAP",
      "birthdayAndroid_date_time_picker",
      `picker ${today.toISOString()} Mon Jan 01 1900 ${today.toISOString()}`,
      "birthdayAndroid_backend_call",
    ]);
    expect(writes).toHaveLength(1);
    // The age is written as a string, not a number.
    expect(writes[0]?.age).toBe("30");
    expect(writes[0]?.birthday).toEqual(new Date(1996, 5, 15));
  });

  it.each([
    ["17 years back", yearsBefore(17)],
    ["a day short of 18", yearsBefore(18, 1)],
  ])("%s shows the below-18 alert and writes nothing", async (_what, birthday) => {
    const { model, actions, calls, writes } = page({ picks: [birthday] });
    await model.onBirthdayTap(actions);
    // Only the last two entries matter here; the events and the picker line before them are
    // covered by the test above.
    expect(calls.slice(-2)).toEqual([
      "birthdayAndroid_alert_dialog",
      'alert below18 "Oops! You are below 18 years old." 0.25',
    ]);
    expect(writes).toEqual([]);
  });

  // The boundary itself: the birthday counts from its midnight, so at 14:30 on the day the person
  // is already 18.
  it("18 today is old enough", async () => {
    const { model, actions, writes } = page({ picks: [yearsBefore(18)] });
    await model.onBirthdayTap(actions);
    expect(writes[0]?.age).toBe("18");
  });

  it("a cancelled picker on a fresh page does nothing; after an earlier pick it writes that date again", async () => {
    // The first picker is dismissed with nothing remembered, so the handler stops. The second
    // picks a date 40 years back, and the third is dismissed, which makes the model reuse that
    // date: two writes, both with age "40".
    const { model, actions, calls, writes } = page({ picks: [undefined, yearsBefore(40), undefined] });
    await model.onBirthdayTap(actions);
    // The picker's own line is filtered out, leaving the two opening events; no write or alert
    // event follows them.
    expect(calls.filter((c) => !c.startsWith("picker "))).toEqual([
      "PROFILE_SCREEN_birthdayAndroid_ON_TAP",
      "birthdayAndroid_date_time_picker",
    ]);
    expect(writes).toEqual([]);
    await model.onBirthdayTap(actions);
    await model.onBirthdayTap(actions);
    expect(writes.map((w) => w.age)).toEqual(["40", "40"]);
  });

  it("a failed write ends the action with a notice", async () => {
    const { model, actions, calls } = page({ picks: [yearsBefore(25)], failWrite: true });
    // Keeps the expected error out of the test output and counts that it was logged once.
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    // The handler has to resolve even though the write rejects, because the page starts it with
    // void and nobody would catch a rejection.
    await expect(model.onBirthdayTap(actions)).resolves.toBeUndefined();
    expect(logged).toHaveBeenCalledTimes(1);
    expect(calls.at(-1)).toBe("notice Error: offline");
    logged.mockRestore();
  });
});
