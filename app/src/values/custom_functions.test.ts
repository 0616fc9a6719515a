/*
 * Pins down the date, distance, people-list and photo-list rules with tables of inputs and
 * expected results. The time functions take the current time as an argument, so each row fixes
 * both ends of the interval and can sit right on a limit. Some list tests also check what happens
 * to the input array: the photo list being initialized must be altered in place, while the people
 * list must stay as it was and come back as a new array.
 */
import { describe, expect, it } from "vitest";
import { DocumentReference, DocumentSnapshot } from "../backend/document_store.ts";
import { UsersRecord } from "../backend/schema/users_record.ts";
import { ZoppRequestsRecord } from "../backend/schema/zopp_requests_record.ts";
import {
  calculateAge,
  chatTimerValue,
  checkUserAge,
  infiniteEventZopps,
  initializeUserPhotoList,
  locationRadiusCheck,
  photoListManipulation,
  replaceUserPhoto,
  usersListManipulation,
} from "./custom_functions.ts";
import { LatLng } from "./lat_lng.ts";

const minute = 60_000;
const hour = 60 * minute;

describe("calculateAge", () => {
  // Only a completed year counts: the day before the birthday gives 17, the day itself 18. Someone
  // born on 29 February gains the year on 1 March when the year has no leap day.
  it.each([
    ["birthday today, 18 years ago", new Date(2006, 5, 15), new Date(2024, 5, 15), 18],
    ["birthday tomorrow", new Date(2006, 5, 16), new Date(2024, 5, 15), 17],
    ["birthday yesterday", new Date(2006, 5, 14), new Date(2024, 5, 15), 18],
    ["later month", new Date(2006, 6, 1), new Date(2024, 5, 15), 17],
    ["29 February, non-leap year on 28 February", new Date(2004, 1, 29), new Date(2023, 1, 28), 18],
    ["29 February, non-leap year on 1 March", new Date(2004, 1, 29), new Date(2023, 2, 1), 19],
  ])("%s", (_, birthday, now, age) => {
    expect(calculateAge(birthday, now)).toBe(age);
  });
});

describe("checkUserAge", () => {
  const noon = (year: number, month: number, day: number) => new Date(year, month - 1, day, 12);

  it.each([
    ["18th birthday today", true, noon(2006, 6, 15), noon(2024, 6, 15)],
    ["18th birthday tomorrow", false, noon(2006, 6, 16), noon(2024, 6, 15)],
    // 6,570 days after the birth lie four days before the birthday, across the leap days of 2008–2020.
    ["18th birthday four days away, past 6,570 days", false, noon(2006, 6, 19), noon(2024, 6, 15)],
    // The calendar day counts, not the hour of birth.
    [
      "born late on the day, seen early on the birthday",
      true,
      new Date(2006, 5, 15, 23, 59),
      new Date(2024, 5, 15, 0, 1),
    ],
    ["born 29 February, 28 February of the 18th year", false, noon(2004, 2, 29), noon(2022, 2, 28)],
    ["born 29 February, 1 March of the 18th year", true, noon(2004, 2, 29), noon(2022, 3, 1)],
    ["seventeen years old", false, noon(2007, 1, 1), noon(2024, 6, 15)],
  ])("%s → %s", (_, passes, birthday, now) => {
    expect(checkUserAge(birthday, now)).toBe(passes);
  });

  it("never passes anyone whose written age would be under 18", () => {
    const now = noon(2024, 6, 15);
    // The birthdays run from 5 to 25 June 2006: those up to the 15th make 18 on this day, the
    // later ones 17. Comparing the two functions with each other keeps them agreeing around the
    // limit.
    for (let offset = -10; offset <= 10; offset++) {
      const birthday = noon(2006, 6, 15 + offset);
      expect(checkUserAge(birthday, now)).toBe(calculateAge(birthday, now) >= 18);
    }
  });
});

describe("locationRadiusCheck", () => {
  const athens = new LatLng(37.9755, 23.7348);
  // Along a meridian the distance is the earth's radius times the latitude difference in radians.
  const north = (meters: number) =>
    new LatLng(athens.lat + (meters / 6_371_000) * (180 / Math.PI), athens.lng);

  // An absent position must fail, even though no distance can be measured. The row at 999.9999
  // stays a hair under the radius so that rounding doesn't decide it.
  it.each([
    ["identical positions, radius 0", athens, athens, 0, true],
    ["device at (0, 0), place in Greece", new LatLng(0, 0), athens, 1000, false],
    ["absent device position", undefined, athens, 1000, false],
    ["999.9999 m apart with radius 1000", north(999.9999), athens, 1000, true],
    ["1,000.5 m apart with radius 1000", north(1000.5), athens, 1000, false],
  ])("%s → %s", (_, device, place, radius, inside) => {
    expect(locationRadiusCheck(device, place, radius)).toBe(inside);
  });
});

describe("infiniteEventZopps", () => {
  const now = new Date(2024, 5, 15, 20, 0);
  // The window reaches equally far back and ahead and excludes both ends: 6 h 59 min passes,
  // exactly 7 h doesn't.
  it.each([
    ["6 h 59 min ago", new Date(now.getTime() - 6 * hour - 59 * minute), true],
    ["7 h ago", new Date(now.getTime() - 7 * hour), false],
    ["6 h 59 min ahead", new Date(now.getTime() + 6 * hour + 59 * minute), true],
    ["7 h ahead", new Date(now.getTime() + 7 * hour), false],
    ["absent date", undefined, false],
  ])("event %s → %s", (_, event, running) => {
    expect(infiniteEventZopps(event, now)).toBe(running);
  });
});

describe("chatTimerValue", () => {
  const now = new Date(2024, 5, 15, 20, 0);
  // The time left is 900,000 ms minus the time since the start, so 899,500 leaves 500. It stops at
  // 0 once the time is up but isn't capped above: a start one minute ahead gives 960,000.
  it.each([
    ["14 min 59.5 s ago", now.getTime() - 899_500, 500],
    ["exactly 15 min ago", now.getTime() - 900_000, 0],
    ["20 min ago", now.getTime() - 20 * minute, 0],
    ["1 min in the future", now.getTime() + minute, 960_000],
  ])("started %s → %s ms", (_, start, left) => {
    expect(chatTimerValue(now, new Date(start))).toBe(left);
  });

  it("gives the full 15 minutes without a start", () => {
    expect(chatTimerValue(now, undefined)).toBe(900_000);
  });
});

describe("usersListManipulation", () => {
  // Without a uid the record still has the document id "nouid" but no uid field, which the last
  // test of this group needs.
  const user = (uid: string | undefined) =>
    UsersRecord.fromSnapshot(
      new DocumentSnapshot(DocumentReference.of("users", uid ?? "nouid"), {
        path: `users/${uid ?? "nouid"}`,
        fields: uid === undefined ? {} : { uid },
        createTime: 0,
        updateTime: 0,
      }),
    );
  let n = 0;
  // The reference is built before the path, so the raised n gives both the same id. An undefined
  // active leaves the field out altogether.
  const request = (from: string, to: string, active: boolean | undefined, status = "Pending") =>
    ZoppRequestsRecord.fromSnapshot(
      new DocumentSnapshot(DocumentReference.of("zopp_requests", `r${++n}`), {
        path: `zopp_requests/r${n}`,
        fields: {
          from_user: { $ref: `users/${from}` },
          to_user: { $ref: `users/${to}` },
          zopp_status: status,
          ...(active === undefined ? {} : { active }),
        },
        createTime: 0,
        updateTime: 0,
      }),
    );
  const uids = (users: UsersRecord[]) => users.map((u) => u.uid);
  const people = () => ["ann", "bob", "cy", "dee"].map(user);

  // A request hides someone only when it is active and "me" is at one of its ends; its status
  // makes no difference.
  it.each([
    ["an empty request list keeps everybody in order", [], ["ann", "bob", "cy", "dee"]],
    ["an inactive request hides nobody", [request("me", "bob", false)], ["ann", "bob", "cy", "dee"]],
    ["a request without active hides nobody", [request("me", "bob", undefined)], ["ann", "bob", "cy", "dee"]],
    ["an active request I sent hides its receiver", [request("me", "bob", true)], ["ann", "cy", "dee"]],
    ["an active request sent to me hides its sender", [request("cy", "me", true)], ["ann", "bob", "dee"]],
    [
      "an accepted or rejected request hides too",
      [request("me", "ann", true, "Accepted"), request("dee", "me", true, "Rejected")],
      ["bob", "cy"],
    ],
    ["requests between two others hide nobody", [request("ann", "bob", true)], ["ann", "bob", "cy", "dee"]],
  ])("%s", (_, requests, expected) => {
    const candidates = people();
    const before = [...candidates];
    expect(uids(usersListManipulation(candidates, requests, "me"))).toEqual(expected);
    expect(candidates).toEqual(before);
  });

  it("returns a new list even when nothing is removed", () => {
    const candidates = people();
    expect(usersListManipulation(candidates, [], "me")).not.toBe(candidates);
  });

  it("compares the stored uid, not the document id, so a user without one stays", () => {
    const nameless = user(undefined);
    // This active request points at the document id "nouid", so matching by id would remove the
    // user.
    expect(usersListManipulation([nameless], [request("me", "nouid", true)], "me")).toEqual([nameless]);
  });
});

describe("photo lists", () => {
  it.each([
    [
      ["a", "b", "c", "d", "e", "f"],
      ["a", "b", "c", "d"],
    ],
    [["a"], ["a", "", "", ""]],
    [[], ["", "", "", ""]],
  ])("initializeUserPhotoList(%j) → %j in place", (input, expected) => {
    // The same array must come back; the next check then sees it cut or filled to four slots.
    expect(initializeUserPhotoList(input)).toBe(input);
    expect(input).toEqual(expected);
  });

  // A short list is expected to grow to the index plus one: index 2 on ["a"] gives three slots,
  // with the gap moved behind "x". On a list of four, index 4 drops the new photo and only moves
  // the gaps to the end.
  it.each([
    ["replaces a slot", ["a", "b", "", ""], "x", 1, ["a", "x", "", ""]],
    ["fills a free slot", ["a", "", "", ""], "x", 2, ["a", "x", "", ""]],
    [
      "clearing a slot moves the gap to the end, others keep their order",
      ["a", "b", "c", "d"],
      "",
      0,
      ["b", "c", "d", ""],
    ],
    ["an index past the end only sorts", ["", "a", "", "b"], "x", 4, ["a", "b", "", ""]],
    ["a photo added to an emptied list takes the first slot", [], "x", 0, ["x"]],
    ["a photo added past the end of a short list", ["a"], "x", 2, ["a", "x", ""]],
    ["clearing a slot of an empty list only fills the gap", [], "", 1, ["", ""]],
  ])("replaceUserPhoto %s", (_, input, url, index, expected) => {
    expect(replaceUserPhoto(input, url, index)).toEqual(expected);
  });

  // Slot 0 holds the profile photo. Choosing an empty slot therefore puts the gap first, and an
  // index equal to the length is already past the end.
  it.each([
    ["swaps the chosen photo with the profile photo", ["a", "b", "c", ""], 2, ["c", "b", "a", ""]],
    ["does not sort afterwards", ["a", "", "c", ""], 1, ["", "a", "c", ""]],
    ["an index past the end changes nothing", ["a", "b"], 2, ["a", "b"]],
    ["an empty list stays empty", [], 0, []],
  ])("photoListManipulation %s", (_, input, index, expected) => {
    expect(photoListManipulation(input, index)).toEqual(expected);
  });
});
