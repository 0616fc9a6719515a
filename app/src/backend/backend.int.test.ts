/*
 * Runs the data layer's queries, counts and user creation against a store that each test starts
 * for itself. A test signs in, seeds documents in wire form, then reads them back as records, with
 * a Recorder collecting what a live stream emits. Live results arrive asynchronously, so the tests
 * wait for an expected state instead of reading at once. The current user's document is shared
 * module state and is cleared after each test, as are the console spies.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { WireWrite } from "../../../protocol/store/messages.ts";
import {
  currentUserDocument,
  currentUserDocumentChanges,
  maybeCreateUser,
  queryChatMessagesRecord,
  queryCollection,
  queryCollectionCount,
  queryCollectionOnce,
  queryIceBreakersRecordOnce,
  queryLocationsRecordOnce,
  queryUsersRecord,
  setCurrentUserDocument,
} from "./backend.ts";
import { collection, DocumentReference } from "./document_store.ts";
import { UsersRecord } from "./schema/users_record.ts";
import { Recorder, startAppStore } from "./store/store_test_harness.ts";

/**
 * The uid field repeats the document id, so results can be compared by uid. Extra fields are
 * spread last and may be deliberately of the wrong type, which the cast lets through.
 */
const user = (id: string, fields: Record<string, unknown> = {}): WireWrite => ({
  op: "set",
  path: `users/${id}`,
  fields: { uid: id, ...fields } as WireWrite["fields"],
});
/**
 * Undefined counts as an empty list, so a wait can test a stream's value before the first one has
 * arrived.
 */
const uids = (records: UsersRecord[] | undefined) => (records ?? []).map((r) => r.uid);

afterEach(() => {
  // maybeCreateUser leaves its record in a module variable, which would otherwise carry over into
  // the next test.
  setCurrentUserDocument(undefined);
  vi.restoreAllMocks();
});

describe("generic reads", () => {
  it.each([
    ["limit 0 reads without a limit", { limit: 0 }, ["a", "b", "c"]],
    ["a positive limit", { limit: 2 }, ["a", "b"]],
    ["singleRecord wins over limit", { limit: 2, singleRecord: true }, ["a"]],
  ])("queryCollection: %s", async (_, options, expected) => {
    const store = await startAppStore();
    await store.signIn("me");
    await store.seed([user("a"), user("b"), user("c")]);
    const live = new Recorder(queryCollection(UsersRecord.collection, UsersRecord.fromSnapshot, options));
    // Comparing the joined uids checks order as well as membership: with limit 2 the text must be
    // exactly "a,b".
    await live.waitFor((records) => uids(records).join() === expected.join());
  });

  it("leaves out a document that cannot become a record, printing why, and delivers the rest", async () => {
    const store = await startAppStore();
    await store.signIn("me");
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // Here completed_onboarding is text where the record needs a boolean, so "bad" fails in
    // conversion, not in the query itself.
    await store.seed([
      user("a", { completed_onboarding: true }),
      user("bad", { completed_onboarding: "yes" }),
      user("c"),
    ]);
    const live = new Recorder(queryUsersRecord());
    await live.waitFor((records) => uids(records).join() === "a,c");
    // The s flag lets the dot match line breaks, since the reason is printed over more than one
    // line.
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Error serializing doc users\/bad:\n.*bool/s));
    expect(await queryCollectionOnce(UsersRecord.collection, UsersRecord.fromSnapshot)).toHaveLength(2);
  });

  it("keeps following changes and the query's order", async () => {
    const store = await startAppStore();
    await store.signIn("me");
    // The ages are strings of two digits, so text order and number order agree.
    await store.seed([user("a", { age: "30" }), user("b", { age: "20" })]);
    const live = new Recorder(queryUsersRecord({ queryBuilder: (q) => q.orderBy("age") }));
    await live.waitFor((records) => uids(records).join() === "b,a");
    // Age 25 falls between 20 and 30, so the new user must appear in the middle; appending it
    // would give "b,a,c".
    await store.seed([user("c", { age: "25" })]);
    await live.waitFor((records) => uids(records).join() === "b,c,a");
  });

  it("prints and swallows an error of a live query", async () => {
    const store = await startAppStore();
    await store.signIn("me");
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const live = new Recorder(queryCollection(collection("zt_user_push_notifications"), (s) => s.id, {}));
    // The refusal ends the stream as a normal completion, so a subscriber sees no error and the
    // log is the only trace of the cause.
    await expect.poll(() => live.completed).toBe(true);
    expect(live.error).toBeUndefined();
    expect(log).toHaveBeenCalledWith(
      expect.stringMatching(/^Error querying zt_user_push_notifications: .*permission-denied/),
    );
  });

  it("reads once with singleRecord and the fixed shortcuts", async () => {
    const store = await startAppStore();
    await store.signIn("me");
    await store.seed([
      { op: "set", path: "locations/l1", fields: { name: "Cafe" } },
      { op: "set", path: "locations/l2", fields: { name: "Bar" } },
      { op: "set", path: "ice_breakers/i1", fields: { ice_breaker: "Hi" } },
      { op: "set", path: "ice_breakers/i2", fields: { ice_breaker: "Yo" } },
    ]);
    // Two locations are stored but this shortcut returns just the first, while the ice breakers
    // shortcut returns both.
    expect((await queryLocationsRecordOnce()).map((r) => r.name)).toEqual(["Cafe"]);
    expect((await queryIceBreakersRecordOnce()).map((r) => r.iceBreaker)).toEqual(["Hi", "Yo"]);
    const oneUser = await queryCollectionOnce(UsersRecord.collection, UsersRecord.fromSnapshot, {
      singleRecord: true,
    });
    // No user was seeded and signing in does not create one, so singleRecord yields an empty list,
    // not a failure.
    expect(oneUser).toEqual([]);
  });

  it("limits the chat messages to 30", async () => {
    const store = await startAppStore();
    await store.signIn("me");
    // The ids are padded to two digits (m00 to m34) so that their text order follows their number.
    await store.seed(
      Array.from(
        { length: 35 },
        (_, i): WireWrite => ({
          op: "set",
          path: `chat_messages/m${String(i).padStart(2, "0")}`,
          fields: { chat: { $ref: "chats/c1" }, user: { $ref: "users/me" }, text: `${i}` },
        }),
      ),
    );
    await store.seed([
      { op: "set", path: "chats/c1", fields: { users: [{ $ref: "users/me" }, { $ref: "users/b" }] } },
    ]);
    const chat = DocumentReference.of("chats", "c1");
    // The caller passes only a filter, so the cut from 35 to 30 comes from queryChatMessagesRecord
    // itself.
    const live = new Recorder(
      queryChatMessagesRecord({ queryBuilder: (q) => q.where("chat", { isEqualTo: chat }) }),
    );
    const messages = await live.waitFor((records) => records.length > 0);
    expect(messages).toHaveLength(30);
  });

  it("counts on the server and passes a refusal on to the caller", async () => {
    const store = await startAppStore();
    await store.signIn("me");
    await store.seed([
      user("a", { gender: "Female" }),
      user("b", { gender: "Male" }),
      user("c", { gender: "Female" }),
    ]);
    const females = await queryCollectionCount(UsersRecord.collection, {
      queryBuilder: (q) => q.where("gender", { isEqualTo: "Female" }),
    });
    expect(females).toBe(2);
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // Unlike a live query, which logs and completes, a count logs and also rejects: the caller
    // must handle the failure, as there is no number to give.
    await expect(queryCollectionCount(collection("zt_user_push_notifications"))).rejects.toMatchObject({
      code: "permission-denied",
    });
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Error querying zt_user_push_notifications: /));
  });
});

describe("maybeCreateUser", () => {
  it("creates the record at the first phone sign-in with no e-mail", async () => {
    const store = await startAppStore();
    await store.signIn("p1");
    await maybeCreateUser({ uid: "p1", phoneNumber: "+306900000000" });
    const stored = await store.client.get("users/p1");
    // The exact key list shows that an absent e-mail or name is left out of the document, not
    // stored as null.
    expect(Object.keys(stored?.fields ?? {}).sort()).toEqual(["created_time", "phone_number", "uid"]);
    expect(stored?.fields.created_time).toMatchObject({ $ts: expect.any(Number) });
    // currentUserDocument is a live module binding, so reading it after the call gives the new
    // record without another import.
    expect(currentUserDocument?.phoneNumber).toBe("+306900000000");
    expect(currentUserDocument?.reference.path).toBe("users/p1");
  });

  // Each row removes the source that won the row before: all three e-mails are present first, then
  // the account's own is missing, then the current account is null too. With two providers, the
  // first one counts.
  it.each([
    [
      "the account's own",
      { email: "own@x.gr", providerData: [{ email: "p@x.gr" }] },
      { email: "cur@x.gr" },
      "own@x.gr",
    ],
    ["the current account's", { providerData: [{ email: "p@x.gr" }] }, { email: "cur@x.gr" }, "cur@x.gr"],
    ["the first provider's", { providerData: [{ email: "p@x.gr" }, { email: "q@x.gr" }] }, null, "p@x.gr"],
  ])("takes %s e-mail", async (_, account, current, email) => {
    const store = await startAppStore();
    await store.signIn("g1");
    await maybeCreateUser({ uid: "g1", ...account }, current === null ? null : { uid: "g1", ...current });
    expect((await UsersRecord.getDocumentOnce(UsersRecord.collection.doc("g1"))).email).toBe(email);
  });

  it("loads an existing record at a second sign-in without overwriting it", async () => {
    const store = await startAppStore();
    await store.signIn("g1");
    await maybeCreateUser({ uid: "g1", displayName: "Ann", email: "a@x.gr" });
    // These edits differ from what either sign-in passes, so the checks below can tell a loaded
    // record from a rewritten one.
    await UsersRecord.collection.doc("g1").update({ free_zopp: 5, display_name: "Anna" });
    // Subscribing before the second sign-in shows that a loaded record is published on the stream,
    // not only kept in the variable.
    const seen = new Recorder(currentUserDocumentChanges());
    await maybeCreateUser({ uid: "g1", displayName: "Ann (Google)" });
    expect(currentUserDocument?.displayName).toBe("Anna");
    expect(currentUserDocument?.freeZopp).toBe(5);
    expect(seen.last?.displayName).toBe("Anna");
  });
});

describe("live records", () => {
  it("follow a document from its creation, skipping a version that cannot be read", async () => {
    const store = await startAppStore();
    await store.signIn("me");
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // Listening starts before the document exists; the missing document neither ends the stream
    // nor emits a value.
    const live = new Recorder(UsersRecord.getDocument(UsersRecord.collection.doc("me")));
    await store.seed([user("me", { free_zopp: { $int: "1" } })]);
    await live.waitFor((r) => r.freeZopp === 1);
    await store.seed([user("me", { free_zopp: "broken" })]);
    // The log call proves that the unreadable version has arrived. Without this wait, the next
    // write could follow before it was ever seen.
    await expect.poll(() => log.mock.calls.length).toBeGreaterThan(0);
    await store.seed([user("me", { free_zopp: { $int: "2" } })]);
    await live.waitFor((r) => r.freeZopp === 2);
    // Exactly two values: the broken version in between is skipped, and the stream goes on to
    // deliver the next readable one.
    expect(live.values.map((r) => r.freeZopp)).toEqual([1, 2]);
    expect(live.error).toBeUndefined();
  });

  it("fails a one-off read of a missing document with not-found", async () => {
    const store = await startAppStore();
    await store.signIn("me");
    // A one-off read has no later version to wait for, so a missing document has to reject, where
    // the live read above simply waits.
    await expect(UsersRecord.getDocumentOnce(UsersRecord.collection.doc("nobody"))).rejects.toMatchObject({
      code: "not-found",
    });
  });
});
