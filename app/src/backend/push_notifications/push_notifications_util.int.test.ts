/*
 * Checks how a notification request is built, stored and serialized. The trigger tests start a
 * store with `signedInAs`, call `triggerPushNotification`, then read the stored documents back
 * from the server through `requests`. Because the trigger does not await its write, they poll with
 * `vi.waitFor` before looking at the result. The signed-in user lives in `signedIn`, which the
 * mocked auth module reads and `afterEach` clears. The `serializeParameterData` tests need no
 * store.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { WireDocument } from "../../../../protocol/store/messages.ts";
import { getDocumentStore } from "../../../../server/src/store/document_store_service.ts";
import { LatLng } from "../../zentri/lat_lng.ts";
import { ZtPlace } from "../../zentri/place.ts";
import { ZtUploadedFile } from "../../zentri/uploaded_file.ts";
import { DocumentReference, doc } from "../firestore.ts";
import { UsersRecord } from "../schema/users_record.ts";
import { type AppStore, startAppStore } from "../store/store_test_harness.ts";
import { serializeParameterData, triggerPushNotification } from "./push_notifications_util.ts";

/**
 * Vitest lifts `vi.mock` above the imports, so the state its factory uses has to be hoisted too.
 * Tests change the `uid` property and keep the object, which the mock's closure holds.
 */
const signedIn = vi.hoisted(() => ({ uid: "" }));
vi.mock("../../auth/auth_util.ts", () => ({
  // The uid is read at call time, so a test can sign in after the module under test has loaded; an
  // empty one means nobody is signed in.
  currentUserReference: () => (signedIn.uid ? doc(`users/${signedIn.uid}`) : undefined),
}));

afterEach(() => {
  signedIn.uid = "";
  vi.restoreAllMocks();
});

/**
 * Queries the server's document store directly, so a request counts here once it has arrived
 * there.
 */
async function requests(store: AppStore): Promise<WireDocument[]> {
  return await getDocumentStore(store.server.ctx).query({ collection: "zt_user_push_notifications" });
}

/**
 * The uid has to differ from "bob" and "carol", whose seeds are written to their own paths after
 * it.
 */
async function signedInAs(uid: string, photos: string[]): Promise<AppStore> {
  const store = await startAppStore();
  await store.seed([
    { op: "set", path: `users/${uid}`, fields: { uid, user_photos: photos } },
    { op: "set", path: "users/bob", fields: { uid: "bob" } },
    { op: "set", path: "users/carol", fields: { uid: "carol" } },
  ]);
  await store.signIn(uid);
  // The store's sign-in and the mocked `currentUserReference` are separate, so both must name the
  // same user.
  signedIn.uid = uid;
  return store;
}

const bob = DocumentReference.of("users", "bob");
const carol = DocumentReference.of("users", "carol");

describe("triggerPushNotification", () => {
  it("stores one request with every field, the sender's first photo and both recipients", async () => {
    const store = await signedInAs("alice", ["https://x/1.jpg", "https://x/2.jpg", "", ""]);
    // Taken before the call as a lower bound, since the request's timestamp is created inside it.
    const before = Date.now();
    await triggerPushNotification({
      notificationTitle: "New Zopp",
      notificationText: "Someone wants to meet you",
      userRefs: [bob, carol],
      initialPageName: "FlirtScreen",
      parameterData: { fromUserReference: doc("users/alice"), toUserReference: bob, none: undefined },
    });
    await vi.waitFor(async () => expect(await requests(store)).toHaveLength(1));
    const [request] = (await requests(store)) as [WireDocument];
    // The timestamp changes from run to run, so it is split off and the remaining fields can be
    // compared exactly.
    const { timestamp, ...fields } = request.fields as Record<string, unknown>;
    // The sender is stored as a reference (`$ref`), while recipients and parameters are plain path
    // text; the undefined `none` is missing from `parameter_data`.
    expect(fields).toEqual({
      notification_title: "New Zopp",
      notification_text: "Someone wants to meet you",
      notification_image_url: "https://x/1.jpg",
      notification_sound: "default",
      user_refs: "users/bob,users/carol",
      initial_page_name: "FlirtScreen",
      parameter_data: '{"fromUserReference":"users/alice","toUserReference":"users/bob"}',
      sender: { $ref: "users/alice" },
    });
    expect((timestamp as { $ts: number }).$ts).toBeGreaterThanOrEqual(before);
  });

  // The second slot is filled to show that the trigger does not fall back to a later photo.
  it("leaves the image out for a sender whose first photo slot is empty", async () => {
    const store = await signedInAs("alice", ["", "https://x/2.jpg"]);
    await triggerPushNotification({
      notificationTitle: "t",
      notificationText: "b",
      userRefs: [bob],
      initialPageName: "InboxScreen",
    });
    await vi.waitFor(async () => expect(await requests(store)).toHaveLength(1));
    const [request] = (await requests(store)) as [WireDocument];
    expect(request.fields).not.toHaveProperty("notification_image_url");
    // No `parameterData` was passed, which serializes as an empty object and not as a missing
    // field.
    expect(request.fields.parameter_data).toBe("{}");
  });

  it.each([
    ["an empty title", "", "b"],
    ["an empty text", "t", ""],
  ])("writes nothing for %s", async (_what, title, text) => {
    const store = await signedInAs("alice", []);
    // The spy still calls the real method; it merely counts the sender lookups.
    const get = vi.spyOn(UsersRecord, "getDocumentOnce");
    await triggerPushNotification({
      notificationTitle: title,
      notificationText: text,
      userRefs: [bob],
      initialPageName: "InboxScreen",
    });
    // A request that went out would be stored by the time a later one is.
    await triggerPushNotification({
      notificationTitle: "t",
      notificationText: "b",
      userRefs: [bob],
      initialPageName: "x",
    });
    await vi.waitFor(async () => expect(await requests(store)).toHaveLength(1));
    expect((await requests(store))[0]?.fields.initial_page_name).toBe("x");
    // The empty request returns before the sender is looked up, so the one call belongs to the
    // later request.
    expect(get).toHaveBeenCalledTimes(1);
  });
});

describe("serializeParameterData", () => {
  it("writes each kind in the form the receiving side reads", () => {
    const place = new ZtPlace(new LatLng(37.9, 23.7), "Bar", "Street 1", "Athens", "Attica", "GR", "10558");
    const file = new ZtUploadedFile("a.jpg", Uint8Array.from([1, 2]), 10, 20);
    // Built from plain data without a store, because a record serializes to its reference's path
    // alone.
    const record = UsersRecord.getDocumentFromData({ uid: "bob" }, bob);
    const text = serializeParameterData({
      when: new Date(Date.UTC(1970, 0, 1, 0, 0, 1)),
      range: { start: new Date(1000), end: new Date(2000) },
      at: new LatLng(37.5, -23.25),
      colour: "#5024c9",
      place,
      file,
      ref: bob,
      user: record,
      name: "Anna",
      count: 3,
      flag: false,
      missing: null,
    });
    // Parsed before comparing, so key order does not matter. One second after the epoch gives
    // 1000, numbers and booleans keep their type, and the null `missing` is dropped.
    expect(JSON.parse(text)).toEqual({
      when: 1000,
      range: "1000|2000",
      at: "37.5,-23.25",
      colour: "#5024c9",
      place: place.serialize(),
      file: '{"name":"a.jpg","bytes":[1,2],"height":10,"width":20,"blurHash":null}',
      ref: "users/bob",
      user: "users/bob",
      name: "Anna",
      count: 3,
      flag: false,
    });
  });

  // An array matches none of the supported kinds, so it is logged and dropped while `ok` still
  // goes through.
  it("leaves out, with a printed reason, a value that has no notification form", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    expect(serializeParameterData({ list: [1], ok: 1 })).toBe('{"ok":1}');
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Error serializing parameter: /));
  });
});
