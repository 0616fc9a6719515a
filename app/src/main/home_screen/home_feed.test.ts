import { describe, expect, it } from "vitest";
import { DocumentReference } from "../../backend/document_store.ts";
import { UsersRecord } from "../../backend/schema/users_record.ts";
import { ZoppRequestsRecord } from "../../backend/schema/zopp_requests_record.ts";
import { homeFeed } from "./home_feed.ts";

const user = (uid: string, fields: Record<string, unknown> = {}) =>
  UsersRecord.getDocumentFromData({ uid, ...fields }, DocumentReference.of("users", uid));
/**
 * Passing undefined for active leaves the field off the document, which keeps a request without
 * the field distinct from one that stores false.
 */
const request = (
  id: string,
  from: string,
  to: string,
  active: boolean | undefined,
  zopp_status = "Pending",
) =>
  ZoppRequestsRecord.getDocumentFromData(
    {
      from_user: DocumentReference.of("users", from),
      to_user: DocumentReference.of("users", to),
      zopp_status,
      ...(active === undefined ? {} : { active }),
    },
    DocumentReference.of("zopp_requests", id),
  );

/**
 * The expected lists follow this order, because the feed filters and does not sort. The last
 * person has no gender field and is matched by an empty orientation.
 */
const place = [
  user("me", { gender: "Female", orientation: "Male" }),
  user("m1", { gender: "Male", orientation: "Male" }),
  user("f1", { gender: "Female", orientation: "Male" }),
  user("o1", { gender: "Other", orientation: "Everyone" }),
  user("m2", { gender: "Male", orientation: "Female" }),
  user("nogender"),
];
const uids = (users: UsersRecord[]) => users.map((u) => u.uid);

describe("the home feed", () => {
  it.each([
    ["Male: only men, whatever their own interest", "Male", ["m1", "m2"]],
    ["Female: only women", "Female", ["f1"]],
    ["Everyone: every gender, a missing one included", "Everyone", ["m1", "f1", "o1", "m2", "nogender"]],
    ["no interest: only those without a gender", "", ["nogender"]],
  ])("a person interested in %s", (_case, orientation, expected) => {
    expect(uids(homeFeed(place, [], { uid: "me", orientation }))).toEqual(expected);
  });

  // f1 is given an interest in women here, so the gender test alone would keep her; only the uid
  // comparison takes her out.
  it("never shows the person themselves", () => {
    expect(uids(homeFeed(place, [], { uid: "f1", orientation: "Female" }))).toEqual(["me"]);
  });

  it("hides whoever shares an active request with the person, either way and of any status", () => {
    // r1 and r2 hide m1 and m2, one in each direction. r3 (inactive) and r4 (no active field)
    // leave o1 visible, and r5 does not involve the viewer.
    const requests = [
      request("r1", "me", "m1", true),
      request("r2", "m2", "me", true, "Accepted"),
      request("r3", "me", "o1", false),
      request("r4", "o1", "me", undefined),
      request("r5", "m1", "m2", true),
    ];
    expect(uids(homeFeed(place, requests, { uid: "me", orientation: "Everyone" }))).toEqual([
      "f1",
      "o1",
      "nogender",
    ]);
  });
});
