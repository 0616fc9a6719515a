/*
 * Drives the send and answer routes of an in-process server and judges them by the documents they
 * leave in the store. The tests go through `world`, which builds a server, commits the seed
 * straight to its store and hands back helpers for requests and reads. Refusals are checked by
 * comparing a snapshot from before the call with one from after, races by starting two calls
 * together and accepting either winner. Servers gather in the shared `open` list, which is emptied
 * after every test.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { WireDocument, WireWrite } from "../../../protocol/store/messages.ts";
import { tokenFor } from "../../test/store_client.ts";
import { testEngine } from "../../test/test_engine.ts";
import { testConfig } from "../../test/test_server.ts";
import type { ServerConfig } from "../config/config.ts";
import { buildServer, type ZoppServer } from "../server.ts";
import { type DocumentStoreService, getDocumentStore } from "../store/document_store_service.ts";
import { storeModule } from "../store/store_module.ts";
import { sendZopp } from "./send_zopp.ts";
import { zoppsModule } from "./zopps_module.ts";

/**
 * Filled by `world` and by the two-node test, which builds its second server by hand. A server
 * left out of this list would stay open after its test.
 */
const open: ZoppServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test starts with none
  // and no server is closed twice.
  for (const server of open.splice(0)) await server.close();
});

/**
 * Whole numbers travel as decimal digits in a string: `int(5)` is `{ $int: "5" }`. The expected
 * documents have to use the same tagged shapes as the seeds.
 */
const int = (n: number) => ({ $int: String(n) });
const ref = (path: string) => ({ $ref: path });
const user = (uid: string) => ref(`users/${uid}`);

/**
 * `zopps` is in the order party, free, purchased. `at` has three cases: left out means the bar, a
 * string names another location, and null means no `location` field at all.
 */
interface PersonOptions {
  zopps?: [number, number, number];
  at?: string | null;
  finished?: boolean;
  photo?: string;
  language?: string;
}

/** A finished profile checked in at the bar, with 0 party, 5 free and 0 purchased Zopps. */
function person(uid: string, name: string | undefined, options: PersonOptions = {}): WireWrite {
  // The same order that `counters` returns, so a seed such as [1, 3, 5] can be set directly beside
  // the counters read back.
  const [party, free, purchased] = options.zopps ?? [0, 5, 0];
  // Compared with undefined instead of using `??`, which would also turn null into "bar" and lose
  // the person who is checked in nowhere.
  const at = options.at === undefined ? "bar" : options.at;
  return {
    op: "set",
    path: `users/${uid}`,
    fields: {
      uid,
      ...(name === undefined ? {} : { display_name: name }),
      completed_onboarding: options.finished ?? true,
      user_photos: [options.photo ?? "", "", "", ""],
      party_zopp: int(party),
      free_zopp: int(free),
      purchased_zopp: int(purchased),
      ...(at === null ? {} : { location: ref(`locations/${at}`) }),
      ...(options.language === undefined ? {} : { language: options.language }),
    },
  };
}

/**
 * A pending, active request sent from the bar. `fields` is spread last, so `{ zopp_status:
 * "Rejected" }` replaces the default status and leaves the rest as it is.
 */
function request(id: string, from: string, to: string, fields: Record<string, unknown> = {}): WireWrite {
  return {
    op: "set",
    path: `zopp_requests/${id}`,
    fields: {
      from_user: user(from),
      to_user: user(to),
      zopp_status: "Pending",
      sent_location: ref("locations/bar"),
      active: true,
      users: [user(from), user(to)],
      ...fields,
    } as WireWrite["fields"],
  };
}

/** A request as one sent before the sender had a place. */
function fromNowhere(write: WireWrite): WireWrite {
  // Taking the key out by destructuring leaves a document without the field, which is a different
  // case from a field that holds an empty value.
  const { sent_location: _, ...fields } = write.fields;
  return { ...write, fields };
}

/**
 * Ann and Bob have different photos, so the image in a notification shows whose record it was
 * taken from.
 */
const ann = () => person("ann", "Ann", { photo: "https://zopp.test/ann.jpg" });
const bob = () => person("bob", "Bob", { photo: "https://zopp.test/bob.jpg" });

/**
 * The seed is committed directly and not through the routes, so a test can start from a state such
 * as a rejected or switched-off request without playing out the steps to it. Each call builds a
 * new server and registers it for closing before seeding, so a seed that fails still gets its
 * server closed.
 */
async function world(seed: WireWrite[], config: Partial<ServerConfig> = {}) {
  const server = await buildServer(testConfig(config), [storeModule, zoppsModule]);
  open.push(server);
  const store = getDocumentStore(server.ctx);
  if (seed.length > 0) await store.commitAsServer(seed);
  // A null uid sends no authorization header, which is how the signed-out cases are made.
  // Otherwise the token is made for that uid by the same server that will check it.
  const post = async (uid: string | null, url: string, body: unknown) => {
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (uid) headers.authorization = `Bearer ${await tokenFor(server, uid)}`;
    const res = await server.app.inject({ method: "POST", url, headers, payload: JSON.stringify(body) });
    return {
      status: res.statusCode,
      body: res.json() as Record<string, unknown> & { error?: { code: string } },
    };
  };
  return {
    server,
    store,
    // `to` is unknown, like the id and the answer below, so that tests can also send values the
    // request schema refuses.
    send: (from: string | null, to: unknown) => post(from, "/v1/zopps/send", { to }),
    answer: (uid: string | null, id: unknown, answer: unknown) =>
      post(uid, "/v1/zopps/answer", { request: id, answer }),
    all: (collection: string) => store.query({ collection }),
    // A missing counter comes out as NaN and not as 0, so it cannot pass for one that has been
    // spent. The person must exist, since the fields are read without a check.
    counters: async (uid: string) => {
      const f = (await store.get(`users/${uid}`))?.fields as Record<string, { $int: string }>;
      return [f.party_zopp, f.free_zopp, f.purchased_zopp].map((v) => Number(v?.$int));
    },
  };
}

type World = Awaited<ReturnType<typeof world>>;

/** Every document of the collections an action writes, to show a refusal wrote nothing. */
async function everything(w: World): Promise<WireDocument[]> {
  // `pairs` is in the list too, so a refusal has to leave that collection untouched as well. The
  // results are joined in the order of this list, whichever query finishes first, which keeps two
  // snapshots comparable.
  const collections = ["users", "zopp_requests", "flirts", "chats", "zt_user_push_notifications", "pairs"];
  return (await Promise.all(collections.map((c) => w.all(c)))).flat();
}

/**
 * A time field set by the commit must equal the creation time of a document made in that commit.
 * Comparing the two avoids any guess about the clock.
 */
const commitTime = (doc: WireDocument | undefined) => ({ $ts: doc?.createTime });

describe("sending a Zopp", () => {
  // Each row gives the counters before, the counter expected to pay, and the counters after.
  // Exactly one counter drops by one, and it is the first that is not zero: [0, 3, 5] becomes [0,
  // 2, 5] and the purchased ones stay at 5.
  it.each<[string, [number, number, number], string, [number, number, number]]>([
    ["a party Zopp first", [1, 3, 5], "party_zopp", [0, 3, 5]],
    ["then a free one", [0, 3, 5], "free_zopp", [0, 2, 5]],
    ["then a purchased one", [0, 0, 5], "purchased_zopp", [0, 0, 4]],
  ])("spends %s and stores the pending request", async (_case, zopps, spent, after) => {
    const w = await world([person("ann", "Ann", { zopps }), bob()]);
    const res = await w.send("ann", "bob");
    expect(res.status).toBe(200);
    // The new request's id is generated, so only its collection can be matched here.
    expect(res.body).toEqual({ outcome: "sent", spent, request: expect.stringMatching(/^zopp_requests\//) });
    expect(await w.counters("ann")).toEqual(after);
    // The receiver pays nothing, so Bob keeps the default five free Zopps.
    expect(await w.counters("bob")).toEqual([0, 5, 0]);
  });

  it("writes the request and the receiver's notification at the server's time, in one commit", async () => {
    const w = await world([ann(), bob()]);
    const res = await w.send("ann", "bob");
    const [stored] = await w.all("zopp_requests");
    expect(stored?.path).toBe(res.body.request);
    expect(stored?.fields).toEqual({
      from_user: user("ann"),
      to_user: user("bob"),
      zopp_status: "Pending",
      sent_timestamp: commitTime(stored),
      sent_location: ref("locations/bar"),
      active: true,
      users: [user("ann"), user("bob")],
    });
    const [notification, ...more] = await w.all("zt_user_push_notifications");
    expect(more).toEqual([]);
    // Equal creation times tie the notification to the same commit as the request. Two separate
    // commits could leave a request that nobody was told about.
    expect(notification?.createTime).toBe(stored?.createTime);
    expect(notification?.fields).toEqual({
      notification_title: "Ann just sent you a Zopp!",
      notification_text: "Flirt is in the air 👀",
      notification_image_url: "https://zopp.test/ann.jpg",
      notification_sound: "default",
      user_refs: "users/bob",
      initial_page_name: "InboxScreen",
      parameter_data: "{}",
      sender: user("ann"),
      timestamp: commitTime(stored),
    });
  });

  it("names the sender as their record does: no photo, no image; no name, an empty one", async () => {
    // This Ann has no `display_name` and an empty first photo slot. The name reads as an empty
    // string, so the title starts with the space that would have followed it.
    const w = await world([person("ann", undefined), bob()]);
    await w.send("ann", "bob");
    const [notification] = await w.all("zt_user_push_notifications");
    expect(notification?.fields.notification_title).toBe(" just sent you a Zopp!");
    // Asks for the key itself, because a plain undefined check would also pass for a key that is
    // present without a value.
    expect(Object.hasOwn(notification?.fields ?? {}, "notification_image_url")).toBe(false);
  });

  it("crossing the other's pending Zopp accepts it: the flirt and the chat name its sender first", async () => {
    // Bob's Zopp to Ann is already pending, so Ann's send answers it instead of adding a request
    // in the other direction.
    const w = await world([ann(), bob(), request("fromBob", "bob", "ann")]);
    const res = await w.send("ann", "bob");
    expect(res.body).toEqual({
      outcome: "matched",
      spent: "free_zopp",
      request: "zopp_requests/fromBob",
      flirt: expect.stringMatching(/^flirts\//),
      chat: "chats/ann_bob",
    });
    const requests = await w.all("zopp_requests");
    // One row in the whole collection proves that no request from Ann was stored. The accepted one
    // stays active.
    expect(requests.map((r) => [r.path, r.fields.zopp_status, r.fields.active])).toEqual([
      ["zopp_requests/fromBob", "Accepted", true],
    ]);
    const [flirt] = await w.all("flirts");
    expect(flirt?.path).toBe(res.body.flirt);
    // Bob is `user_a` because his request is the one accepted, yet `users` lists Ann first,
    // although the request itself lists Bob first. The two orders are independent and both are
    // pinned here.
    expect(flirt?.fields).toEqual({
      user_a: user("bob"),
      user_b: user("ann"),
      flirt_timestamp: commitTime(flirt),
      flirt_location: ref("locations/bar"),
      active: true,
      users: [user("ann"), user("bob")],
    });
    const [chat] = await w.all("chats");
    // No "active_with_time" here: only an accept writes it.
    expect(chat?.fields).toEqual({
      user_a: user("bob"),
      user_b: user("ann"),
      timer_started: false,
      active: true,
      users: [user("ann"), user("bob")],
    });
    const [notification, ...more] = await w.all("zt_user_push_notifications");
    expect(more).toEqual([]);
    // Two orders meet in this notification. The text, image and sender start from Ann, whose send
    // made the match, while the page parameters keep the direction of the stored request, from Bob
    // to Ann.
    expect(notification?.fields).toMatchObject({
      notification_title: "Congratulations! It's a Flirt 🎉",
      notification_text: "Ann and Bob start chatting and find each other!",
      notification_image_url: "https://zopp.test/ann.jpg",
      user_refs: "users/ann,users/bob",
      initial_page_name: "FlirtScreen",
      parameter_data: JSON.stringify({ fromUserReference: "users/bob", toUserReference: "users/ann" }),
      sender: user("ann"),
    });
    // A send that turns into a match is still paid for: Ann goes from five free Zopps to four.
    expect(await w.counters("ann")).toEqual([0, 4, 0]);
  });

  it("crossing a pending Zopp sent from nowhere makes a flirt without a place", async () => {
    const w = await world([ann(), bob(), fromNowhere(request("fromBob", "bob", "ann"))]);
    await w.send("ann", "bob");
    const [flirt] = await w.all("flirts");
    expect(Object.hasOwn(flirt?.fields ?? {}, "flirt_location")).toBe(false);
  });

  // The columns are the case, the seed, the sender, the receiver as sent, the status and the error
  // code. An active request in either direction blocks a new send, even after a no; the one
  // exception is the other's pending Zopp, tested above. When both people are checked in nowhere,
  // two missing locations must not count as the same place. A deleted person is simply one absent
  // from the seed, which gives the same 404 as an id that never existed.
  it.each<[string, WireWrite[], string | null, unknown, number, string]>([
    [
      "with 0/0/0",
      [person("ann", "Ann", { zopps: [0, 0, 0] }), bob()],
      "ann",
      "bob",
      413,
      "resource-exhausted",
    ],
    ["to oneself", [ann()], "ann", "ann", 400, "invalid-argument"],
    ["to nobody", [ann()], "ann", "nobody", 404, "not-found"],
    ["to a deleted person", [ann()], "ann", "bob", 404, "not-found"],
    [
      "to a person who never finished the profile",
      [ann(), person("bob", "Bob", { finished: false })],
      "ann",
      "bob",
      412,
      "failed-precondition",
    ],
    [
      "from an unfinished profile",
      [person("ann", "Ann", { finished: false }), bob()],
      "ann",
      "bob",
      412,
      "failed-precondition",
    ],
    [
      "to a person at another place",
      [ann(), person("bob", "Bob", { at: "cafe" })],
      "ann",
      "bob",
      412,
      "failed-precondition",
    ],
    [
      "to a person checked in nowhere",
      [ann(), person("bob", "Bob", { at: null })],
      "ann",
      "bob",
      412,
      "failed-precondition",
    ],
    [
      "while checked in nowhere",
      [person("ann", "Ann", { at: null }), person("bob", "Bob", { at: null })],
      "ann",
      "bob",
      412,
      "failed-precondition",
    ],
    [
      "again while the first is pending",
      [ann(), bob(), request("r1", "ann", "bob")],
      "ann",
      "bob",
      409,
      "already-exists",
    ],
    [
      "again after a no",
      [ann(), bob(), request("r1", "ann", "bob", { zopp_status: "Rejected" })],
      "ann",
      "bob",
      409,
      "already-exists",
    ],
    [
      "to a match",
      [ann(), bob(), request("r1", "bob", "ann", { zopp_status: "Accepted" })],
      "ann",
      "bob",
      409,
      "already-exists",
    ],
    [
      "to a person one turned down",
      [ann(), bob(), request("r1", "bob", "ann", { zopp_status: "Rejected" })],
      "ann",
      "bob",
      409,
      "already-exists",
    ],
    ["with a bad id", [ann()], "ann", "users/bob", 400, "invalid-argument"],
    ["signed out", [ann(), bob()], null, "bob", 401, "unauthenticated"],
  ])("%s is refused and writes nothing", async (_case, seed, from, to, status, code) => {
    const w = await world(seed);
    // Taken after the seed and before the call, so the comparison covers changes to seeded
    // documents as well as new ones. A spent counter or a changed status would show up here.
    const before = await everything(w);
    const res = await w.send(from, to);
    expect(res.status).toBe(status);
    expect(res.body.error?.code).toBe(code);
    expect(await everything(w)).toEqual(before);
  });

  it("sends again once the earlier request was switched off", async () => {
    // The same request with `active` true is refused with 409 in the table above, so the flag
    // alone makes the difference.
    const w = await world([ann(), bob(), request("r1", "ann", "bob", { active: false })]);
    expect((await w.send("ann", "bob")).body.outcome).toBe("sent");
  });
});

describe("notifications in the reader's language", () => {
  // Keeps the uid "bob", so the paths and requests of the other tests still fit; only the name,
  // photo and language change. Without an argument the record has no `language` field, which is
  // not the same as an empty one.
  const eleni = (language?: string) =>
    person("bob", "Ελένη", { photo: "https://zopp.test/eleni.jpg", ...(language ? { language } : {}) });

  // A record with no language and one with "fr" both get the English words. Ann's own record names
  // no language, so the Greek row can only come from the receiver's.
  it.each([
    ["el", "Ann σου έστειλε ένα Zopp!", "Κάτι αρχίζει να χτυπάει 👀"],
    ["en", "Ann just sent you a Zopp!", "Flirt is in the air 👀"],
    [undefined, "Ann just sent you a Zopp!", "Flirt is in the air 👀"],
    ["fr", "Ann just sent you a Zopp!", "Flirt is in the air 👀"],
  ])("a Zopp to a receiver whose record says %s", async (language, title, text) => {
    const w = await world([ann(), eleni(language)]);
    await w.send("ann", "bob");
    const notifications = await w.all("zt_user_push_notifications");
    expect(notifications.map((n) => [n.fields.notification_title, n.fields.notification_text])).toEqual([
      [title, text],
    ]);
  });

  it("a match between a Greek and an English reader: one notification each, in their own words", async () => {
    const w = await world([ann(), eleni("el"), request("fromBob", "bob", "ann")]);
    await w.send("ann", "bob");
    const notifications = await w.all("zt_user_push_notifications");
    // Keyed by recipient, because the order in which the two notifications come back is not what
    // this test is about.
    const byReader = Object.fromEntries(
      notifications.map((n) => [
        n.fields.user_refs,
        [n.fields.notification_title, n.fields.notification_text],
      ]),
    );
    // Only the wording follows the reader. Both texts name Ann first, since her send made the
    // match, and neither puts the reader's own name first for their sake.
    expect(byReader).toEqual({
      "users/ann": ["Congratulations! It's a Flirt 🎉", "Ann and Ελένη start chatting and find each other!"],
      "users/bob": [
        "Συγχαρητήρια! Έχουμε φλερτ 🎉",
        "Ann και Ελένη, πιάστε κουβέντα και βρείτε ο ένας τον άλλον!",
      ],
    });
    for (const n of notifications) expect(n.fields.initial_page_name).toBe("FlirtScreen");
  });

  it("an accepted Zopp between two Greek readers: one notification for both", async () => {
    const w = await world([
      person("ann", "Ann", { photo: "https://zopp.test/ann.jpg", language: "el" }),
      eleni("el"),
      request("r1", "bob", "ann"),
    ]);
    await w.answer("ann", "r1", "Accepted");
    const notifications = await w.all("zt_user_push_notifications");
    // Two readers of one language share a single request, with both paths joined by a comma.
    // Together with the test above, this pins that the number of notifications follows the
    // languages and not the people.
    expect(notifications.map((n) => [n.fields.user_refs, n.fields.notification_title])).toEqual([
      ["users/ann,users/bob", "Συγχαρητήρια! Έχουμε φλερτ 🎉"],
    ]);
  });
});

describe("answering a Zopp", () => {
  it("accepting stores the answer, the flirt and the chat with the receiver first, and tells both", async () => {
    const w = await world([ann(), bob(), request("r1", "bob", "ann")]);
    const res = await w.answer("ann", "r1", "Accepted");
    expect(res.body).toEqual({
      outcome: "accepted",
      request: "zopp_requests/r1",
      flirt: expect.stringMatching(/^flirts\//),
      chat: "chats/ann_bob",
    });
    // An accepted request stays active, and that is what makes a later send between the two count
    // as one to a match.
    expect((await w.store.get("zopp_requests/r1"))?.fields).toMatchObject({
      zopp_status: "Accepted",
      active: true,
    });
    const [flirt] = await w.all("flirts");
    // Here Ann comes first as `user_a`, although Bob sent the request: the one who accepts leads.
    // In the crossing case above it is the request's sender, so the same two people get the
    // opposite order.
    expect(flirt?.fields).toEqual({
      user_a: user("ann"),
      user_b: user("bob"),
      flirt_timestamp: commitTime(flirt),
      flirt_location: ref("locations/bar"),
      active: true,
      users: [user("ann"), user("bob")],
    });
    // `active_with_time` is set on this path only; the chat made by a crossing send has no such
    // field. `toEqual` would report it missing here or present there.
    expect((await w.store.get("chats/ann_bob"))?.fields).toEqual({
      user_a: user("ann"),
      user_b: user("bob"),
      timer_started: false,
      active: true,
      active_with_time: true,
      users: [user("ann"), user("bob")],
    });
    const [notification, ...more] = await w.all("zt_user_push_notifications");
    expect(more).toEqual([]);
    // `parameter_data` still runs from Bob to Ann, following the request, while `sender` is Ann,
    // who accepted it.
    expect(notification?.fields).toEqual({
      notification_title: "Congratulations! It's a Flirt 🎉",
      notification_text: "Ann and Bob start chatting and find each other!",
      notification_image_url: "https://zopp.test/ann.jpg",
      notification_sound: "default",
      user_refs: "users/ann,users/bob",
      initial_page_name: "FlirtScreen",
      parameter_data: JSON.stringify({ fromUserReference: "users/bob", toUserReference: "users/ann" }),
      sender: user("ann"),
      timestamp: commitTime(flirt),
    });
  });

  it("leaves two blanks where a sender without a name would stand, and no place for a request from nowhere", async () => {
    // Bob lacks a name and his request lacks a place, two independent gaps that must not stop the
    // match.
    const w = await world([ann(), person("bob", undefined), fromNowhere(request("r1", "bob", "ann"))]);
    await w.answer("ann", "r1", "Accepted");
    const [notification] = await w.all("zt_user_push_notifications");
    expect(notification?.fields.notification_text).toBe("Ann and  start chatting and find each other!");
    const [flirt] = await w.all("flirts");
    expect(Object.hasOwn(flirt?.fields ?? {}, "flirt_location")).toBe(false);
  });

  it("keeps the chat a pair already has", async () => {
    // This chat differs from a new one in several ways: Bob leads, it holds a message, and it
    // lacks `active` and `timer_started`. Overwriting it or merging defaults into it would
    // therefore change what is read back.
    const chat: WireWrite = {
      op: "set",
      path: "chats/ann_bob",
      fields: {
        user_a: user("bob"),
        user_b: user("ann"),
        users: [user("bob"), user("ann")],
        last_message: "hi",
      },
    };
    const w = await world([ann(), bob(), request("r1", "bob", "ann"), chat]);
    await w.answer("ann", "r1", "Accepted");
    expect((await w.store.get("chats/ann_bob"))?.fields).toEqual(chat.fields);
    // An existing chat does not hold back the flirt, which is stored as usual.
    expect(await w.all("flirts")).toHaveLength(1);
  });

  it("rejecting stores the answer alone and tells nobody", async () => {
    const w = await world([ann(), bob(), request("r1", "bob", "ann")]);
    const res = await w.answer("ann", "r1", "Rejected");
    expect(res.body).toEqual({ outcome: "rejected", request: "zopp_requests/r1" });
    expect((await w.store.get("zopp_requests/r1"))?.fields.zopp_status).toBe("Rejected");
    // The three empty collections are the ones an accept would have written to.
    expect(await w.all("flirts")).toEqual([]);
    expect(await w.all("chats")).toEqual([]);
    expect(await w.all("zt_user_push_notifications")).toEqual([]);
  });

  // Every row answers the request `r1` and differs in the seed, the answer or both. Only the
  // receiver may answer, and only while the request is pending and active, so an accept cannot be
  // taken back by a later no. The sender gets 403 for their own Zopp, while someone outside the
  // pair gets 404 in the stranger tests below.
  it.each<[string, WireWrite[], string, unknown, number, string]>([
    [
      "one's own Zopp",
      [ann(), bob(), request("r1", "ann", "bob")],
      "ann",
      "Accepted",
      403,
      "permission-denied",
    ],
    [
      "an answered one",
      [ann(), bob(), request("r1", "bob", "ann", { zopp_status: "Rejected" })],
      "ann",
      "Accepted",
      412,
      "failed-precondition",
    ],
    [
      "an accepted one, turned down after",
      [ann(), bob(), request("r1", "bob", "ann", { zopp_status: "Accepted" })],
      "ann",
      "Rejected",
      412,
      "failed-precondition",
    ],
    [
      "a switched-off one",
      [ann(), bob(), request("r1", "bob", "ann", { active: false })],
      "ann",
      "Accepted",
      412,
      "failed-precondition",
    ],
    ["one from a deleted person", [ann(), request("r1", "bob", "ann")], "ann", "Accepted", 404, "not-found"],
    [
      "with an answer of its own",
      [ann(), bob(), request("r1", "bob", "ann")],
      "ann",
      "Maybe",
      400,
      "invalid-argument",
    ],
  ])("%s is refused and writes nothing", async (_case, seed, uid, answer, status, code) => {
    const w = await world(seed);
    const before = await everything(w);
    // The id is fixed because each seed in the table names its request `r1`.
    const res = await w.answer(uid, "r1", answer);
    expect(res.status).toBe(status);
    expect(res.body.error?.code).toBe(code);
    expect(await everything(w)).toEqual(before);
  });
});

describe("a stranger with each route", () => {
  // Ann and Bob at the bar with a pending Zopp between them; Carla signed in, at the café.
  const seed = () => [ann(), bob(), person("carla", "Carla", { at: "cafe" }), request("r1", "bob", "ann")];

  // Each row holds a function, because the world it acts on is built only when the test runs.
  // Carla's answers to `r1` get the same status and code as an answer to "nope", so these do not
  // tell her whether the request exists.
  it.each<[string, (w: World) => ReturnType<World["send"]>, number, string]>([
    ["sends Ann a Zopp from another place", (w) => w.send("carla", "ann"), 412, "failed-precondition"],
    ["accepts Bob's Zopp to Ann", (w) => w.answer("carla", "r1", "Accepted"), 404, "not-found"],
    ["turns it down", (w) => w.answer("carla", "r1", "Rejected"), 404, "not-found"],
    ["answers a request that is not there", (w) => w.answer("carla", "nope", "Accepted"), 404, "not-found"],
    ["sends a Zopp without signing in", (w) => w.send(null, "ann"), 401, "unauthenticated"],
    ["answers without signing in", (w) => w.answer(null, "r1", "Accepted"), 401, "unauthenticated"],
  ])("%s: refused, nothing written", async (_case, call, status, code) => {
    const w = await world(seed());
    const before = await everything(w);
    const res = await call(w);
    expect(res.status).toBe(status);
    expect(res.body.error?.code).toBe(code);
    expect(await everything(w)).toEqual(before);
  });
});

describe("at the same moment", () => {
  it("two phones sending each other a Zopp make one match, one chat and two notifications", async () => {
    const w = await world([ann(), bob()]);
    // Both calls start before either has finished, and which one commits first is left open. The
    // outcomes are therefore sorted, and the test holds for both orders.
    const [fromAnn, fromBob] = await Promise.all([w.send("ann", "bob"), w.send("bob", "ann")]);
    expect([fromAnn.body.outcome, fromBob.body.outcome].sort()).toEqual(["matched", "sent"]);
    await expectOneMatch(w.store);
    // Both pay one free Zopp, the first for a request and the second for the send that accepts it.
    expect(await w.counters("ann")).toEqual([0, 4, 0]);
    expect(await w.counters("bob")).toEqual([0, 4, 0]);
  });

  it("the same Zopp from two phones at once is stored and spent once", async () => {
    const w = await world([ann(), bob()]);
    const results = await Promise.all([w.send("ann", "bob"), w.send("ann", "bob")]);
    // The later call finds the first one's pending request and gets the same 409 as a repeated
    // send. One free Zopp is spent, not two.
    expect(results.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(await w.all("zopp_requests")).toHaveLength(1);
    expect(await w.all("zt_user_push_notifications")).toHaveLength(1);
    expect(await w.counters("ann")).toEqual([0, 4, 0]);
  });

  it("an accept from two phones at once makes one match", async () => {
    const w = await world([ann(), bob(), request("r1", "bob", "ann")]);
    const results = await Promise.all([w.answer("ann", "r1", "Accepted"), w.answer("ann", "r1", "Accepted")]);
    // The second accept meets a request that is no longer pending, hence the 412 of an answered
    // one.
    expect(results.map((r) => r.status).sort()).toEqual([200, 412]);
    expect(await w.all("flirts")).toHaveLength(1);
    expect(await w.all("zt_user_push_notifications")).toHaveLength(1);
  });

  it("an accept crossing a Zopp sent back makes one match either way", async () => {
    const w = await world([ann(), bob(), request("r1", "bob", "ann")]);
    const results = await Promise.all([w.answer("ann", "r1", "Accepted"), w.send("ann", "bob")]);
    // The loser's status depends on who won, and `results[1]` is the send. If the send went
    // through, the accept finds the request answered and gets 412; if the accept came first, the
    // send is one to a match and gets 409.
    expect(results.map((r) => r.status).sort()).toEqual([200, results[1].status === 200 ? 412 : 409]);
    expect(await w.all("flirts")).toHaveLength(1);
    expect(await w.all("chats")).toHaveLength(1);
  });

  // Needs two servers over one shared database, so it runs only when the tests use the postgres
  // engine. It shows that the guard against a double match does not rest on memory inside one
  // process.
  it.runIf(testEngine() === "postgres")(
    "two nodes on one database, each with one of the crossing Zopps, make one match",
    async () => {
      const first = await world([ann(), bob()]);
      // The second server takes the first one's database settings, so both see the same documents.
      const database = first.server.ctx.config.database;
      const second = await buildServer(testConfig({ database }), [storeModule, zoppsModule]);
      open.push(second);
      // Three rounds give the race several chances to fall either way. Each has its own pair, such
      // as `a0` and `b0`, so an earlier match cannot block a later send.
      for (let round = 0; round < 3; round++) {
        const [a, b] = [`a${round}`, `b${round}`];
        await first.store.commitAsServer([person(a, "Ann"), person(b, "Bob")]);
        // Calls `sendZopp` directly on each node's store, without tokens or HTTP. A refusal would
        // reject the promise and fail the test here.
        await Promise.all([sendZopp(first.store, a, b), sendZopp(getDocumentStore(second.ctx), b, a)]);
      }
      const flirts = await first.all("flirts");
      expect(flirts).toHaveLength(3);
      expect(await first.all("chats")).toHaveLength(3);
      // Six is three rounds of two: one notification for the first Zopp and one shared by both
      // people for the match.
      expect(await first.all("zt_user_push_notifications")).toHaveLength(6);
    },
  );
});

/**
 * Counts over whole collections, so it fits only a store that holds a single pair.
 */
async function expectOneMatch(store: DocumentStoreService): Promise<void> {
  const requests = await store.query({ collection: "zopp_requests" });
  // A single accepted request means that the later send answered the earlier one and stored none
  // of its own.
  expect(requests.map((r) => r.fields.zopp_status)).toEqual(["Accepted"]);
  expect(await store.query({ collection: "flirts" })).toHaveLength(1);
  expect(await store.query({ collection: "chats" })).toHaveLength(1);
  const notifications = await store.query({ collection: "zt_user_push_notifications" });
  // The first send opened the receiver's Inbox and the second told both of the match. Sorting
  // removes the order in which they were read back.
  expect(notifications.map((n) => n.fields.initial_page_name).sort()).toEqual(["FlirtScreen", "InboxScreen"]);
}

describe("one transaction", () => {
  // Each row is an action that succeeds in the tests above and writes a notification, so each one
  // reaches the failure planted below.
  it.each<[string, WireWrite[], (w: World) => ReturnType<World["send"]>]>([
    ["a send", [ann(), bob()], (w) => w.send("ann", "bob")],
    ["a crossing send", [ann(), bob(), request("r1", "bob", "ann")], (w) => w.send("ann", "bob")],
    ["an accept", [ann(), bob(), request("r1", "bob", "ann")], (w) => w.answer("ann", "r1", "Accepted")],
  ])("%s that fails as it is stored leaves neither the spend nor the request", async (_case, seed, call) => {
    const w = await world(seed);
    const before = await everything(w);
    // A failure between the documents' writes and the commit: the disk gives out, say.
    w.store.withinCommit(async (_tx, results) => {
      // Only a commit that carries a notification is made to fail. Other commits, such as one that
      // makes the pair's document, go through, so the failure strikes the action's own writes.
      if (results.some((r) => r.changes.some((c) => c.path.startsWith("zt_user_push_notifications/"))))
        throw new Error("the disk is full");
    });
    const res = await call(w);
    // An unexpected error answers 500, apart from the refusals, which have a 4xx status.
    expect(res.status).toBe(500);
    const after = await everything(w);
    // The pair's own document may have been made before; nothing the action is about is.
    expect(after.filter((d) => !d.path.startsWith("pairs/"))).toEqual(
      before.filter((d) => !d.path.startsWith("pairs/")),
    );
  });
});
