/*
 * Runs usersAtMyPlace against a test store holding a crowded and a quiet place, and records what
 * the stream emits. One test widens the window until the whole crowd has been listed; the other
 * checks that an open window follows new arrivals and goes back to its first size after a move.
 * The stream follows the current user document, so a test that moves the person must also publish
 * the new record.
 */
import { Subject } from "rxjs";
import { afterEach, describe, expect, it } from "vitest";
import type { WireWrite } from "../../../../protocol/store/messages.ts";
import { setCurrentUserDocument } from "../../backend/backend.ts";
import { DocumentReference } from "../../backend/document_store.ts";
import { UsersRecord } from "../../backend/schema/users_record.ts";
import { Recorder, startAppStore } from "../../backend/store/store_test_harness.ts";
import { firstFeedWindow } from "./feed_window.ts";
import { type PeopleHere, usersAtMyPlace, waiting } from "./home_screen_streams.ts";

const at = (uid: string, place: string): WireWrite => ({
  op: "set",
  path: `users/${uid}`,
  fields: { uid, display_name: uid, location: { $ref: `locations/${place}` } } as WireWrite["fields"],
});
/**
 * Ids run from p00 to p40, padded so that text order equals number order. With ann that makes 42
 * people, more than a window of 32 and fewer than one of 64.
 */
const crowd = Array.from({ length: 41 }, (_, i) => `p${String(i).padStart(2, "0")}`);
const uids = (here: PeopleHere) => here.users.map((u) => u.uid);

// The current user document is shared module state, so it is cleared to keep one test's person out
// of the next.
afterEach(() => setCurrentUserDocument(undefined));

async function atTheCrowd() {
  const store = await startAppStore();
  await store.seed([...crowd.map((uid) => at(uid, "crowd")), at("ann", "crowd"), at("zed", "quiet")]);
  await store.signIn("ann");
  // Reads ann's stored record and publishes it as the current one, which is what makes the stream
  // look up her place again.
  const follow = async () => setCurrentUserDocument(await UsersRecord.getDocumentOnce(ann));
  await follow();
  const wider = new Subject<number>();
  const seen = new Recorder(usersAtMyPlace(wider));
  /** The first result from now on that passes `test`. */
  let from = 0;
  // Moves the start past each match, so a later call cannot be satisfied by a result already used.
  const next = async (test: (here: PeopleHere) => boolean) => {
    const found = (await seen.waitFor((v) => v !== waiting && test(v), from)) as PeopleHere;
    from = seen.values.indexOf(found) + 1;
    return found;
  };
  return { store, wider, seen, next, follow };
}

const ann = DocumentReference.of("users", "ann");

describe("the people at a crowded place", () => {
  it("come a window at a time, each window the one before and more, until every person was there once", async () => {
    const { wider, next } = await atTheCrowd();
    // Ann sorts before every p id, so she takes the first slot of the first window.
    const everybody = [...crowd, "ann"].sort();
    const first = await next(() => true);
    expect(first).toMatchObject({ window: firstFeedWindow, more: true });
    expect(uids(first)).toEqual(everybody.slice(0, firstFeedWindow));

    let shown = first;
    const windows = [first];
    while (shown.more) {
      const seenFull = shown.window as number;
      wider.next(seenFull);
      // Asked again for the same window, as every render does: one step, not two.
      wider.next(seenFull);
      shown = await next((here) => here.window !== seenFull);
      windows.push(shown);
    }
    // 42 people fill 16 and then 32; the window of 64 holds only 42, so more turns false and the
    // loop ends.
    expect(windows.map((w) => w.window)).toEqual([16, 32, 64]);
    // The pages already shown stay where they were: each window starts with the one before.
    for (let i = 1; i < windows.length; i++) {
      const before = uids(windows[i - 1] as PeopleHere);
      expect(uids(windows[i] as PeopleHere).slice(0, before.length)).toEqual(before);
    }
    expect(uids(shown)).toEqual(everybody);
  });

  it("keep the window live, and start small again at the next place", async () => {
    const { store, next, follow } = await atTheCrowd();
    await next(() => true);
    // Somebody arriving whose id falls inside the first window is shown in it.
    await store.seed([at("p005", "crowd")]);
    const arrived = await next((here) => uids(here).includes("p005"));
    expect(uids(arrived)).toHaveLength(firstFeedWindow);
    // The 16 slots now hold ann, p00, p005 and then p01 to p13. The last is crowd[13], which is 16
    // - 3, and p14 has dropped out.
    expect(uids(arrived).at(-1)).toBe(crowd[firstFeedWindow - 3]);

    await store.seed([at("ann", "quiet")]);
    // Writing the new place to the store does not move the stream by itself; publishing the record
    // does.
    await follow();
    const quiet = await next((here) => uids(here).includes("zed"));
    // Two people do not fill a window of 16, so nothing more is expected.
    expect(quiet).toMatchObject({ window: firstFeedWindow, more: false });
    expect(uids(quiet)).toEqual(["ann", "zed"]);
  });
});
