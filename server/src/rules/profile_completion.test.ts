/*
 * Runs profile writes through the store's commit call as a signed-in caller and checks which ones
 * the server takes. Each case calls seeded() for its own server, people and stored photos, then
 * builds its fields from that world, because photo addresses exist only once the uploads are done.
 * The first group sets the finished mark on nina's open profile, starting from the valid fields of
 * submission() and mostly spoiling one thing per row. The second group edits fay's profile, which
 * is finished already, so only the parts a write touches are judged again. Refused table rows must
 * also leave the stored record as it was.
 */
import { describe, expect, it } from "vitest";
import type { WireWrite } from "../../../protocol/store/messages.ts";
import { startStoreServer, storeCall } from "../../test/store_client.ts";
import { newUid } from "../auth/random_ids.ts";
import { finishedProfile, storeTestPhoto } from "../storage/photo_testing.ts";
import { getDocumentStore } from "../store/document_store_service.ts";

/**
 * UTC has no clock changes, so taking whole multiples of this from a UTC midnight lands on another
 * UTC midnight.
 */
const day = 24 * 3600 * 1000;

/** Midnight UTC of today's date `years` years back (28 February for a 29th), then `days` days earlier. */
function yearsBack(years: number, days = 0): { $ts: number } {
  // The real clock is read, so the birthdays move with the day of the run and the expected ages
  // hold in any year.
  const now = new Date();
  const [month, date] = [now.getUTCMonth(), now.getUTCDate()];
  // Month 1 is February. Without the step back to 28, Date.UTC would roll 29 February of a common
  // year over to 1 March: on 29 February 2024, 18 years back would give 1 March 2006, which counts
  // as only 17 whole years.
  const leapless = month === 1 && date === 29 ? 28 : date;
  // A negative `days` moves the date forward: yearsBack(18, -1) is the birthday of somebody who
  // turns 18 tomorrow.
  return { $ts: Date.UTC(now.getUTCFullYear() - years, month, leapless) - days * day };
}

/**
 * nina is in the wizard (step 1 written) with two photos of her own uploaded; olga has a photo of
 * her own too; fay finished her profile with three photos, and her stored "age" has gone stale
 * since (nobody rewrites it on a birthday).
 */
async function seeded() {
  const server = await startStoreServer();
  // This is the store behind the same server that storeCall talks to, so the tests can read back
  // what a commit left there.
  const store = getDocumentStore(server.ctx);
  const files = server.ctx.files;
  const [nina, olga, fay] = [newUid(), newUid(), newUid()];
  const photo = () => storeTestPhoto(files, nina);
  // submission() uses the first two addresses; the third is for the row that fills three of the
  // four slots.
  const mine = [await photo(), await photo(), await photo()] as [string, string, string];
  const olgas = await storeTestPhoto(files, olga);
  const fays = [
    await storeTestPhoto(files, fay),
    await storeTestPhoto(files, fay),
    await storeTestPhoto(files, fay),
  ] as [string, string, string];
  // Fay's "age" comes after the spread, so "29" replaces the one finishedProfile gives. The rows
  // that keep or replace a stale age depend on that order.
  await store.commitAsServer([
    { op: "set", path: `users/${nina}`, fields: { uid: nina, completed_onboarding: false } },
    { op: "set", path: `users/${olga}`, fields: { uid: olga } },
    { op: "set", path: `users/${fay}`, fields: { ...finishedProfile(fay, fays), age: "29" } as never },
  ]);
  return { server, store, nina, olga, fay, mine, olgas, fays };
}

type World = Awaited<ReturnType<typeof seeded>>;

/** What the wizard writes at "Submit": a good profile with nina's first two photos. */
function submission(w: World, change: Record<string, unknown> = {}): Record<string, unknown> {
  // Later keys win, so `change` can override anything above it. The birthday lies 25 years and 40
  // days back, well clear of the anniversary, which makes the UTC count 25 and lets both "25" and
  // "24" pass as the age.
  const fields: Record<string, unknown> = {
    ...finishedProfile(w.nina, [w.mine[0], w.mine[1]]),
    display_name: "Anna",
    birthday: yearsBack(25, 40),
    age: "25",
    ...change,
  };
  // A row passes undefined to leave a field out. The key is removed here so that the field is
  // absent from the write, which is the case "no gender" or "no birthday" is about.
  for (const [key, value] of Object.entries(fields)) if (value === undefined) delete fields[key];
  return fields;
}

/**
 * An update keeps the stored fields it does not name, and the profile rule judges the merged
 * record. That is why a row may send a single field.
 */
const update = (uid: string, fields: Record<string, unknown>): WireWrite => ({
  op: "update",
  path: `users/${uid}`,
  fields: fields as WireWrite["fields"],
});

/**
 * The write goes in under `uid`, so the access rules judge it, and that uid also decides whose
 * photos count as the caller's own.
 */
async function commit(w: World, uid: string, writes: WireWrite[]) {
  return await storeCall(w.server, uid, "commit", { writes });
}

describe("finishing the profile", () => {
  // The fields are functions because the table is built before any server or photo exists. A few
  // limits traced: the same photo twice leaves one distinct address where two are needed; five
  // slots exceed the four allowed; an age of "31" is neither 25 nor 24; yearsBack(18, -1) counts
  // as 17 years.
  it.each<[string, boolean, (w: World) => Record<string, unknown>]>([
    ["the wizard's submission", true, (w) => submission(w)],
    ["four photos, the profile photo first", true, (w) => submission(w, photos([...w.mine, ""]))],
    ["no photos at all", false, (w) => submission(w, { user_photos: undefined, photo_url: undefined })],
    ["four free slots", false, (w) => submission(w, photos(["", "", "", ""]))],
    ["one photo", false, (w) => submission(w, photos([w.mine[0], "", "", ""]))],
    ["the same photo twice", false, (w) => submission(w, photos([w.mine[0], w.mine[0], "", ""]))],
    ["another person's photo", false, (w) => submission(w, photos([w.mine[0], w.olgas, "", ""]))],
    [
      "an outside address",
      false,
      (w) => submission(w, photos([w.mine[0], "https://evil.example/users/x/uploads/1.jpg", "", ""])),
    ],
    [
      "her own photo's address with a made-up token",
      false,
      (w) => submission(w, photos([w.mine[0], w.mine[1].replace(/token=.{4}/, "token=AAAA"), "", ""])),
    ],
    [
      "an address in her folder that was never uploaded",
      false,
      (w) =>
        submission(
          w,
          photos([w.mine[0], w.mine[1].replace(/uploads\/\d+/, "uploads/1000000000000000"), "", ""]),
        ),
    ],
    [
      "her photo's address with an origin in front",
      false,
      (w) => submission(w, photos([`http://x${w.mine[0]}`, w.mine[1]])),
    ],
    ["five slots", false, (w) => submission(w, photos([w.mine[0], w.mine[1], "", "", ""]))],
    ["a profile photo that is not the first", false, (w) => submission(w, { photo_url: w.mine[1] })],
    ["no profile photo", false, (w) => submission(w, { photo_url: undefined })],
    ["a free first slot", false, (w) => submission(w, photos(["", w.mine[0], w.mine[1], ""]))],
    ["no gender", false, (w) => submission(w, { gender: undefined })],
    ["an empty gender", false, (w) => submission(w, { gender: "" })],
    ["a gender the wizard does not offer", false, (w) => submission(w, { gender: "Robot" })],
    ["no interest", false, (w) => submission(w, { orientation: undefined })],
    ["an interest the wizard does not offer", false, (w) => submission(w, { orientation: "Both" })],
    ["no birthday", false, (w) => submission(w, { birthday: undefined })],
    ["a birthday as text", false, (w) => submission(w, { birthday: "2000-01-01" })],
    ["a 15-year-old's birthday", false, (w) => submission(w, { birthday: yearsBack(15), age: "15" })],
    [
      "17 years and 364 days, with an age of 18",
      false,
      (w) => submission(w, { birthday: yearsBack(18, -1), age: "18" }),
    ],
    ["the 18th birthday today (UTC)", true, (w) => submission(w, { birthday: yearsBack(18), age: "18" })],
    ["an age that does not match the birthday", false, (w) => submission(w, { age: "31" })],
    // The phone counts in its own calendar: on the eve of a birthday it may still say one less.
    ["an age one below the UTC count", true, (w) => submission(w, { age: "24" })],
    ["no age", false, (w) => submission(w, { age: undefined })],
    ["an age as a number", false, (w) => submission(w, { age: 25 })],
    ["no name", false, (w) => submission(w, { display_name: undefined })],
    ["two names", true, (w) => submission(w, { display_name: "Anna Maria" })],
    ["a Greek name", true, (w) => submission(w, { display_name: "Ελένη" })],
    ["a name with an emoji", false, (w) => submission(w, { display_name: "Anna 😊" })],
    ["a name with its trailing blank kept", false, (w) => submission(w, { display_name: "Anna " })],
    ["a name of 31 letters", false, (w) => submission(w, { display_name: "A".repeat(31) })],
  ])("%s → accepted %s", async (_what, accepted, fields) => {
    const w = await seeded();
    const before = await w.store.get(`users/${w.nina}`);
    const res = await commit(w, w.nina, [update(w.nina, fields(w))]);
    if (accepted) {
      expect(res.status, JSON.stringify(res.body)).toBe(200);
      // Reading the mark back from the store shows that the commit was carried out, not merely
      // answered with 200.
      expect((await w.store.get(`users/${w.nina}`))?.fields.completed_onboarding).toBe(true);
      return;
    }
    expect(res.body).toMatchObject({ error: { code: "permission-denied" } });
    // The whole record is compared, so a refused write that still stored some of its fields would
    // fail here.
    expect(await w.store.get(`users/${w.nina}`)).toEqual(before);
  });

  it("names what is missing in the refusal", async () => {
    const w = await seeded();
    // One world serves all the refusals below, since a refused commit stores nothing and each
    // submission is complete in itself.
    const refused = async (fields: Record<string, unknown>) =>
      ((await commit(w, w.nina, [update(w.nina, fields)])).body.error as { message: string }).message;
    expect(await refused(submission(w, { gender: undefined }))).toBe(
      'Not allowed: a finished profile needs a "gender": one of "Male", "Female", "Other".',
    );
    expect(await refused(submission(w, { display_name: "Anna1" }))).toBe(
      'Not allowed: a finished profile needs a "display_name" that passes the name rule (Must contain only letters).',
    );
    // Slots are counted from 1 in the message: olga's address is at index 1 of the list, hence
    // slot 2.
    expect(await refused(submission(w, photos([w.mine[0], w.olgas, "", ""])))).toMatch(
      /only photos uploaded by its owner \(slot 2 is not one\)/,
    );
    expect(await refused(submission(w, photos([w.mine[0], "", "", ""])))).toMatch(/at least 2 photos/);
  });

  it("takes the photos already on the record when the mark comes in a later commit", async () => {
    const w = await seeded();
    // The mark is taken out here and sent as false below, so the first commit stores everything
    // else while the profile is still open and none of its parts is judged.
    const { completed_onboarding: _mark, ...rest } = submission(w);
    expect((await commit(w, w.nina, [update(w.nina, { ...rest, completed_onboarding: false })])).status).toBe(
      200,
    );
    // Only the mark changes in this commit, yet every group is judged, because the record was not
    // finished before. The photos are therefore looked up from the stored list, not from the
    // write.
    const res = await commit(w, w.nina, [update(w.nina, { completed_onboarding: true })]);
    expect(res.status, JSON.stringify(res.body)).toBe(200);
  });

  it("leaves a profile that is not finished to the wizard", async () => {
    const w = await seeded();
    // Two parts would fail a finished profile, the missing gender and the age of 15, but with the
    // mark false the verdict returns before it looks at either.
    const half = submission(w, { completed_onboarding: false, gender: undefined, birthday: yearsBack(15) });
    expect((await commit(w, w.nina, [update(w.nina, half)])).status).toBe(200);
    // ... but the mark cannot come with them.
    const res = await commit(w, w.nina, [update(w.nina, { completed_onboarding: true })]);
    expect(res.body).toMatchObject({ error: { code: "permission-denied" } });
  });

  it("refuses to finish olga's profile with nina's photos", async () => {
    const w = await seeded();
    // The uid is changed to olga's so that the record names its owner; the addresses are still
    // nina's, and ownership is judged against the caller, olga.
    const res = await commit(w, w.olga, [update(w.olga, { ...submission(w), uid: w.olga })]);
    expect(res.body).toMatchObject({ error: { code: "permission-denied" } });
  });
});

describe("editing a finished profile", () => {
  // A part is judged only if one of its fields changed. A new bio belongs to no judged part, so
  // the stale "29" does not matter; a birthday 40 years back pulls the age in with it, and "29" is
  // neither 40 nor 39. Changing "photo_url" alone likewise brings in the stored list, whose first
  // entry it no longer equals.
  it.each<[string, boolean, (w: World) => Record<string, unknown>]>([
    // Part by part, as the profile page and the photo editor write them.
    ["a new bio, with the stored age gone stale", true, () => ({ about: "Dancing in the rain" })],
    ["a new name", true, () => ({ display_name: "Anna" })],
    ["a name with a digit", false, () => ({ display_name: "Anna1" })],
    ["another gender", true, () => ({ gender: "Other" })],
    ["the gender cleared", false, () => ({ gender: "" })],
    ["another interest", true, () => ({ orientation: "Everyone" })],
    ["the interest cleared", false, () => ({ orientation: "" })],
    ["a birthday 25 years back with its age", true, () => ({ birthday: yearsBack(25, 3), age: "25" })],
    ["a 15-year-old's birthday", false, () => ({ birthday: yearsBack(15, 3), age: "15" })],
    ["a new birthday keeping the stale age", false, () => ({ birthday: yearsBack(40, 3) })],
    ["the finished mark taken back", false, () => ({ completed_onboarding: false })],
    ["slot 3 made the profile photo", true, (w) => photos([w.fays[2], w.fays[1], w.fays[0], ""])],
    ["slot 2 removed, the gap kept", true, (w) => photos([w.fays[0], "", w.fays[2], ""])],
    ["the list saved unpadded", true, (w) => photos([w.fays[0], w.fays[1]])],
    ["down to one photo", false, (w) => photos([w.fays[0], "", "", ""])],
    ["a photo of another person in a slot", false, (w) => photos([w.fays[0], w.olgas, w.fays[2], ""])],
    ["the profile photo alone changed to another's", false, (w) => ({ photo_url: w.olgas })],
  ])("%s → accepted %s", async (_what, accepted, fields) => {
    const w = await seeded();
    const before = await w.store.get(`users/${w.fay}`);
    const res = await commit(w, w.fay, [update(w.fay, fields(w))]);
    if (accepted) {
      expect(res.status, JSON.stringify(res.body)).toBe(200);
      return;
    }
    expect(res.body).toMatchObject({ error: { code: "permission-denied" } });
    expect(await w.store.get(`users/${w.fay}`)).toEqual(before);
  });

  it("takes a photo she has just uploaded in place of one of hers", async () => {
    const w = await seeded();
    // This upload happens after the profile was stored, so the address counts as hers through the
    // file storage and not through the record.
    const fresh = await storeTestPhoto(w.server.ctx.files, w.fay);
    const res = await commit(w, w.fay, [update(w.fay, photos([w.fays[0], fresh, w.fays[2], ""]))]);
    expect(res.status, JSON.stringify(res.body)).toBe(200);
  });

  it("refuses a rewrite of the whole record that drops a part of the profile", async () => {
    const w = await seeded();
    const stored = (await w.store.get(`users/${w.fay}`))?.fields ?? {};
    const { gender: _gender, ...withoutGender } = stored;
    // A set replaces the whole record, so the gender left out is a change to that part and is
    // judged as missing. An update without the field would have kept it.
    const res = await commit(w, w.fay, [{ op: "set", path: `users/${w.fay}`, fields: withoutGender }]);
    expect(res.body).toMatchObject({ error: { code: "permission-denied" } });
    // The same record written back whole is no change at all.
    expect((await commit(w, w.fay, [{ op: "set", path: `users/${w.fay}`, fields: stored }])).status).toBe(
      200,
    );
  });
});

/** The photo fields as the pages write them: the list, and its first entry as the profile photo. */
function photos(list: string[]): Record<string, unknown> {
  // With a free first slot "photo_url" becomes "" as well, so the two fields still agree and the
  // refusal comes from the empty slot, not from a mismatch.
  return { user_photos: list, photo_url: list[0] ?? "" };
}
