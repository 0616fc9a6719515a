/*
 * Runs the model's onZopp against a test server with the store and Zopp modules, so the spending,
 * requests, notifications and matches are the server's own results. Only the page's effects are
 * replaced, by functions that record their order. Each test seeds people, signs in as ann, sends
 * to bob, and then compares the recorded steps and the stored documents. The cases are a new
 * request, no Zopps left, a refusal for another reason, and a match.
 */
import { describe, expect, it } from "vitest";
import type { WireWrite } from "../../../../protocol/store/messages.ts";
import { getDocumentStore } from "../../../../server/src/store/document_store_service.ts";
import { storeModule } from "../../../../server/src/store/store_module.ts";
import { zoppsModule } from "../../../../server/src/zopps/zopps_module.ts";
import { DocumentReference } from "../../backend/document_store.ts";
import { UsersRecord } from "../../backend/schema/users_record.ts";
import { type AppStore, startAppStore } from "../../backend/store/store_test_harness.ts";
import { sendZopp } from "../../backend/zopps/zopp_calls.ts";
import { HomeScreenModel, type ZoppActions } from "./home_screen_model.ts";

/**
 * Integers travel in the wire format as text inside a $int wrapper, so 5 becomes { $int: "5" }.
 */
const int = (n: number) => ({ $int: String(n) });
const ref = (path: string) => ({ $ref: path });

/**
 * Counters are given in the order party, free, purchased, and default to none left. Everyone
 * starts at the bar, so a test about different places has to override the location.
 */
function person(uid: string, name: string, counters: [number, number, number] = [0, 0, 0]): WireWrite {
  const [party, free, purchased] = counters;
  return {
    op: "set",
    path: `users/${uid}`,
    fields: {
      uid,
      display_name: name,
      completed_onboarding: true,
      location: ref("locations/bar"),
      party_zopp: int(party),
      free_zopp: int(free),
      purchased_zopp: int(purchased),
    } as WireWrite["fields"],
  };
}

/** The send as the home page runs it, through the server's call; what it shows is recorded. */
function sending() {
  // Steps hold what the person would see or hear, together with the send itself; events hold the
  // analytics names. They are separate lists, so the order between a step and an event is not
  // checked.
  const steps: string[] = [];
  const events: string[] = [];
  const actions: ZoppActions = {
    logEvent: (name) => events.push(name),
    // Fixed to ann, which has to match the account that world signs in.
    currentUserReference: () => DocumentReference.of("users", "ann"),
    sendZopp: async (to) => {
      // Recorded before the call, so a send that the server refuses still appears in the steps.
      steps.push("send");
      return await sendZopp(to);
    },
    playZoppSound: async () => {
      steps.push("sound");
    },
    showZoppAnimation: async () => {
      steps.push("animation");
    },
    showOutOfZopps: async () => {
      steps.push("outOfZopps");
    },
    showNotice: (text) => steps.push(`notice ${text}`),
    rebuild: () => {},
  };
  return { steps, events, actions };
}

async function world(seed: WireWrite[]) {
  const store = await startAppStore({}, [storeModule, zoppsModule]);
  await store.seed(seed);
  await store.signIn("ann");
  return store;
}

/**
 * Queries the server's document store directly, so the result shows what was committed and not
 * what the app holds.
 */
async function stored(store: AppStore, collectionName: string) {
  return await getDocumentStore(store.server.ctx).query({ collection: collectionName });
}

async function counters(store: AppStore, uid: string) {
  const doc = await getDocumentStore(store.server.ctx).get(`users/${uid}`);
  const f = doc?.fields as Record<string, { $int: string }>;
  // A missing counter becomes NaN, so it cannot pass for a counter that is present and 0.
  return [f.party_zopp, f.free_zopp, f.purchased_zopp].map((v) => Number(v?.$int));
}

/**
 * A function, because the record can be fetched only after the test has started and seeded its
 * store.
 */
const bob = () => UsersRecord.getDocumentOnce(DocumentReference.of("users", "bob"));

/**
 * The events of a send that makes no match, in order. The last one belongs to the clearing of
 * requestUsers, and a match logs two more backend calls just before it.
 */
const newRequestEvents = [
  "HOME_SCREEN_PAGE_zoppButton_ON_TAP",
  "zoppButton_play_sound",
  "zoppButton_alert_dialog",
  "zoppButton_firestore_query",
  "zoppButton_backend_call",
  "zoppButton_update_page_state",
  "zoppButton_update_page_state",
  "zoppButton_trigger_push_notification",
  "zoppButton_backend_call",
  "zoppButton_update_page_state",
];

describe("sending a Zopp from the home page", () => {
  it("plays the sound and the animation once the server has stored the request and spent the Zopp", async () => {
    // Ann's 5 free Zopps are all she has, so one send must leave exactly 4 and touch no other
    // counter.
    const store = await world([person("ann", "Ann", [0, 5, 0]), person("bob", "Bob")]);
    const { steps, events, actions } = sending();
    const model = new HomeScreenModel();

    await model.onZopp(await bob(), actions);

    expect(steps).toEqual(["send", "sound", "animation"]);
    expect(events).toEqual(newRequestEvents);
    expect(await counters(store, "ann")).toEqual([0, 4, 0]);
    // Anything beyond the first request lands in others, so the empty check proves that a single
    // request was written.
    const [request, ...others] = await stored(store, "zopp_requests");
    expect(others).toEqual([]);
    expect(request?.fields).toMatchObject({ from_user: ref("users/ann"), to_user: ref("users/bob") });
    // One notification, addressed to bob alone; its receiver is stored as a plain path, not as a
    // $ref.
    expect((await stored(store, "zt_user_push_notifications")).map((n) => n.fields.user_refs)).toEqual([
      "users/bob",
    ]);
    // The model puts both people here during the run and empties the list at the end.
    expect(model.requestUsers).toEqual([]);
    expect(model.incomingRequest).toBeUndefined();
  });

  it("with nothing left shows the out-of-Zopps alert instead of the sound and the animation, and nobody is told", async () => {
    const store = await world([person("ann", "Ann"), person("bob", "Bob")]);
    const { steps, events, actions } = sending();

    await new HomeScreenModel().onZopp(await bob(), actions);

    expect(steps).toEqual(["send", "outOfZopps"]);
    // The alert shares its event name with the animation of a successful send. The missing
    // play_sound event is what tells the two apart here.
    expect(events).toEqual(["HOME_SCREEN_PAGE_zoppButton_ON_TAP", "zoppButton_alert_dialog"]);
    expect(await stored(store, "zopp_requests")).toEqual([]);
    expect(await stored(store, "zt_user_push_notifications")).toEqual([]);
    expect(await counters(store, "ann")).toEqual([0, 0, 0]);
  });

  it("refused for another reason shows the server's words in a notice and plays nothing", async () => {
    // Bob's fields are spread first and his location replaced after, so he differs from the usual
    // person only in being at the cafe.
    const store = await world([
      person("ann", "Ann", [0, 5, 0]),
      {
        ...person("bob", "Bob"),
        fields: { ...person("bob", "Bob").fields, location: ref("locations/cafe") },
      },
    ]);
    const { steps, actions } = sending();

    await new HomeScreenModel().onZopp(await bob(), actions);

    expect(steps).toEqual(["send", "notice Error: This person is not checked in where you are."]);
    // The 5 free Zopps are still there, so a refusal costs nothing.
    expect(await counters(store, "ann")).toEqual([0, 5, 0]);
    expect(await stored(store, "zt_user_push_notifications")).toEqual([]);
  });

  it("a Zopp that crosses the other's pending one is the match: their request accepted, the flirt and the chat", async () => {
    // Bob's active, pending request to ann, sent from the bar where both are, is what turns her
    // send into a match.
    const store = await world([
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
    const { steps, events, actions } = sending();
    const model = new HomeScreenModel();

    await model.onZopp(await bob(), actions);

    expect(steps).toEqual(["send", "sound", "animation"]);
    // The nine events before the clearing, two backend calls for the match, then the clearing:
    // twelve in all.
    expect(events).toEqual([
      ...newRequestEvents.slice(0, -1),
      "zoppButton_backend_call",
      "zoppButton_backend_call",
      "zoppButton_update_page_state",
    ]);
    expect(model.incomingRequest?.path).toBe("zopp_requests/fromBob");
    const requests = await stored(store, "zopp_requests");
    // Bob's request is the only one stored and is now accepted; ann's send added none of her own.
    expect(requests.map((r) => [r.path, r.fields.zopp_status])).toEqual([
      ["zopp_requests/fromBob", "Accepted"],
    ]);
    expect(await stored(store, "flirts")).toHaveLength(1);
    expect((await stored(store, "chats")).map((c) => c.path)).toEqual(["chats/ann_bob"]);
    // A match is paid for like a new request: one of the 100 party Zopps is gone.
    expect(await counters(store, "ann")).toEqual([99, 0, 0]);
  });
});
