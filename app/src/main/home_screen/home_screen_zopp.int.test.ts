/*
 * Runs a whole send against a real document store: HomeScreenModel.onZopp with the app's own
 * batches, increments and pending-request query, while sound, dialogs and push notifications are
 * only recorded. Each case signs in as ann, seeds the people, sends one Zopp to bob and then reads
 * the server's store, so it sees what was committed and not a copy on the client. Seeding must
 * come before sending(), which loads ann's record when none is passed in.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { WireWrite } from "../../../../protocol/store/messages.ts";
import { getDocumentStore } from "../../../../server/src/store/document_store_service.ts";
import { collection, DocumentReference, FieldValue, writeBatch } from "../../backend/firestore.ts";
import type { PushNotificationRequest } from "../../backend/push_notifications/push_notifications_util.ts";
import { UsersRecord } from "../../backend/schema/users_record.ts";
import { type AppStore, startAppStore } from "../../backend/store/store_test_harness.ts";
import { pendingRequestBetween } from "../../backend/zopp_request_queries.ts";
import { HomeScreenModel, type ZoppActions } from "./home_screen_model.ts";

/**
 * Seeds and expectations use the store's wire form: integers as decimal strings under $int,
 * references as paths under $ref.
 */
const int = (n: number) => ({ $int: String(n) });
const ref = (path: string) => ({ $ref: path });

/**
 * Counters are given as party, free, purchased, the order in which they are spent, and default to
 * nothing left. The location set here is what a new request carries as sent_location.
 */
function person(uid: string, name: string, counters: [number, number, number] = [0, 0, 0]): WireWrite {
  const [party, free, purchased] = counters;
  return {
    op: "set",
    path: `users/${uid}`,
    fields: {
      uid,
      display_name: name,
      location: ref("locations/bar"),
      party_zopp: int(party),
      free_zopp: int(free),
      purchased_zopp: int(purchased),
    } as WireWrite["fields"],
  };
}

afterEach(() => {
  vi.restoreAllMocks();
});

/** The send as the home page runs it, against a real server; what it shows and asks is recorded. */
async function sending(options: { staleCopy?: UsersRecord } = {}) {
  const steps: string[] = [];
  const notified: PushNotificationRequest[] = [];
  const me = UsersRecord.collection.doc("ann");
  // Loaded once and then fixed, so the sender's counters do not follow later writes. Passing
  // staleCopy uses this to send with counters the server no longer holds.
  const copy = options.staleCopy ?? (await UsersRecord.getDocumentOnce(me));
  const actions: ZoppActions = {
    logEvent: () => {},
    currentUser: () => copy,
    currentUserReference: () => me,
    writeBatch,
    newDocument: (name) => collection(name).doc(),
    increment: (by) => FieldValue.increment(by),
    playZoppSound: async () => {
      steps.push("sound");
    },
    // Resolves at once, so the send goes straight on to its query.
    showZoppAnimation: async () => {
      steps.push("animation");
    },
    findPendingRequest: pendingRequestBetween,
    showOutOfZopps: async () => {
      steps.push("outOfZopps");
    },
    triggerPushNotification: async (request) => {
      notified.push(request);
    },
    rebuild: () => {},
    now: () => new Date("2025-06-01T21:00:00Z"),
  };
  return { steps, notified, actions };
}

/**
 * Asks the server's own store, past the app's client, so no local state can stand in for a write
 * that was not committed.
 */
async function stored(store: AppStore, collectionName: string) {
  return await getDocumentStore(store.server.ctx).query({ collection: collectionName });
}

async function counters(store: AppStore, uid: string) {
  const doc = await getDocumentStore(store.server.ctx).get(`users/${uid}`);
  const f = doc?.fields as Record<string, { $int: string }>;
  // A field missing from the document becomes NaN here and fails the comparison, instead of
  // passing as 0.
  return [f.party_zopp, f.free_zopp, f.purchased_zopp].map((v) => Number(v?.$int));
}

describe("sending a Zopp", () => {
  it("spends one Zopp on the server and stores a pending request, notifying the receiver", async () => {
    const store = await startAppStore();
    await store.signIn("ann");
    await store.seed([person("ann", "Ann", [0, 5, 0]), person("bob", "Bob")]);
    const { steps, notified, actions } = await sending();
    const bob = await UsersRecord.getDocumentOnce(DocumentReference.of("users", "bob"));

    await new HomeScreenModel().onZopp(bob, actions);

    expect(steps).toEqual(["sound", "animation"]);
    // The party counter is 0, so the free one is chosen, and the increment of -1 takes it from 5
    // to 4 while the other two stay.
    expect(await counters(store, "ann")).toEqual([0, 4, 0]);
    // The rest of the list must be empty, which proves that one tap stores exactly one request.
    const [request, ...others] = await stored(store, "zopp_requests");
    expect(others).toEqual([]);
    // A partial match: other stored fields, such as the sending time, are not compared. The users
    // list has the sender first.
    expect(request?.fields).toMatchObject({
      from_user: ref("users/ann"),
      to_user: ref("users/bob"),
      zopp_status: "Pending",
      sent_location: ref("locations/bar"),
      active: true,
      users: [ref("users/ann"), ref("users/bob")],
    });
    expect(notified).toEqual([
      {
        notificationTitle: "Ann just sent you a Zopp!",
        notificationText: "Flirt is in the air 👀",
        initialPageName: "InboxScreen",
        parameterData: {},
        userRefs: [bob.reference],
      },
    ]);
  });

  it("with nothing left shows the sound, the animation and the alert, and writes nothing", async () => {
    const store = await startAppStore();
    await store.signIn("ann");
    await store.seed([person("ann", "Ann"), person("bob", "Bob")]);
    const { steps, notified, actions } = await sending();
    const bob = await UsersRecord.getDocumentOnce(DocumentReference.of("users", "bob"));

    await new HomeScreenModel().onZopp(bob, actions);

    // The counters are looked at only after the sound and the animation, so the alert comes last.
    expect(steps).toEqual(["sound", "animation", "outOfZopps"]);
    expect(notified).toEqual([]);
    // onZopp still commits its batch after the alert, but the send returned before adding anything
    // to it, so the store stays as it was seeded.
    expect(await stored(store, "zopp_requests")).toEqual([]);
    expect(await counters(store, "ann")).toEqual([0, 0, 0]);
  });

  it("a Zopp that crosses the other's pending one accepts it and makes the match and the chat", async () => {
    const store = await startAppStore();
    await store.signIn("ann");
    // Bob's request points from him to ann and is still pending, which is what the send looks for
    // in the reverse direction. Its presence turns the send into a match.
    await store.seed([
      person("ann", "Ann", [100, 0, 0]),
      person("bob", "Bob"),
      {
        op: "set",
        path: "zopp_requests/fromBob",
        fields: {
          from_user: ref("users/bob"),
          to_user: ref("users/ann"),
          zopp_status: "Pending",
          sent_location: ref("locations/bar"),
          active: true,
          users: [ref("users/bob"), ref("users/ann")],
        } as WireWrite["fields"],
      },
    ]);
    const { notified, actions } = await sending();
    const bob = await UsersRecord.getDocumentOnce(DocumentReference.of("users", "bob"));

    await new HomeScreenModel().onZopp(bob, actions);

    const requests = await stored(store, "zopp_requests");
    // Bob's request is the only one: ann's answer updates it and adds none of her own. It stays
    // active, and the feed hides people who share an active request whatever its status.
    expect(requests.map((r) => [r.path, r.fields.zopp_status, r.fields.active])).toEqual([
      ["zopp_requests/fromBob", "Accepted", true],
    ]);
    const [flirt] = await stored(store, "flirts");
    // user_a is bob, who asked first, while users starts with ann, the sender of this Zopp. The
    // location is taken from bob's request.
    expect(flirt?.fields).toMatchObject({
      user_a: ref("users/bob"),
      user_b: ref("users/ann"),
      flirt_location: ref("locations/bar"),
      active: true,
      users: [ref("users/ann"), ref("users/bob")],
    });
    const [chat] = await stored(store, "chats");
    expect(chat?.fields).toMatchObject({
      user_a: ref("users/bob"),
      user_b: ref("users/ann"),
      timer_started: false,
    });
    // The chat is created with its timer not started, and no value is written for this field.
    expect(chat?.fields.active_with_time).toBeUndefined();
    // Answering costs the same as asking: one party Zopp, from 100 to 99.
    expect(await counters(store, "ann")).toEqual([99, 0, 0]);
    // One notification goes to both people. Its parameters keep the direction of the first
    // request, from bob to ann, though userRefs lists ann first.
    expect(notified).toEqual([
      {
        notificationTitle: "Congratulations! It's a Flirt 🎉",
        notificationText: "Ann and Bob start chatting and find each other!",
        initialPageName: "FlirtScreen",
        parameterData: {
          fromUserReference: bob.reference,
          toUserReference: DocumentReference.of("users", "ann"),
        },
        userRefs: [DocumentReference.of("users", "ann"), bob.reference],
      },
    ]);
  });

  // The old copy shows one party Zopp, so the send picks that counter and batches a decrement with
  // the new request. The server holds 0 and refuses the decrement, and since a batch is applied
  // whole or not at all, the request is dropped with it.
  it("a stale copy that still counts a spent Zopp creates no request: the server refuses the whole batch", async () => {
    const store = await startAppStore();
    await store.signIn("ann");
    await store.seed([person("ann", "Ann", [1, 0, 0]), person("bob", "Bob")]);
    // Must be read before the second seed, which overwrites the counter on the server with 0.
    const stale = await UsersRecord.getDocumentOnce(DocumentReference.of("users", "ann"));
    // Spent on another phone meanwhile.
    await store.seed([person("ann", "Ann", [0, 0, 0])]);
    const { actions } = await sending({ staleCopy: stale });
    const bob = await UsersRecord.getDocumentOnce(DocumentReference.of("users", "bob"));
    const model = new HomeScreenModel();

    // The refusal comes from the commit at the end of onZopp and reaches the caller unchanged.
    await expect(model.onZopp(bob, actions)).rejects.toMatchObject({ code: "permission-denied" });
    expect(await stored(store, "zopp_requests")).toEqual([]);
    expect(await counters(store, "ann")).toEqual([0, 0, 0]);
    // The pair is cleared before that commit, so a refused batch leaves nobody behind for the next
    // send.
    expect(model.requestUsers).toEqual([]);
  });
});
