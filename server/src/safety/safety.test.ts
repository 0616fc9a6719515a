/*
 * Exercises ending a match, blocking, unblocking and reporting against a real test server, with
 * each test building its own world of three people so that no state passes between tests. People
 * act through injected HTTP requests, which go through sign-in and the access rules, while setup
 * and most checks on stored state use the document store directly as the server. The usual path is
 * to make a match, end it by one of the calls, then look at both the stored documents and what
 * each person can still see or do. One test also keeps a live listener open to check the changes
 * pushed to a blocked person.
 */
import { describe, expect, it } from "vitest";
import type { WireDocument, WireQuery, WireWrite } from "../../../protocol/store/messages.ts";
import { baseUrl, StoreTestClient } from "../../test/store_client.ts";
import { startTestServer } from "../../test/test_server.ts";
import { testAccessToken } from "../auth/auth_testing.ts";
import type { ReportStore } from "../reports/report_store.ts";
import type { ZoppServer } from "../server.ts";
import { getDocumentStore } from "../store/document_store_service.ts";

/**
 * References and whole numbers travel as tagged objects, so values must be built this way to equal
 * the stored ones.
 */
const ref = (path: string) => ({ $ref: path });
const user = (uid: string) => ref(`users/${uid}`);
/**
 * The number is carried as decimal text: `int(5)` gives `{ $int: "5" }`.
 */
const int = (n: number) => ({ $int: String(n) });

/**
 * A write for a complete profile, checked in at `at`. The default puts everybody at the same bar,
 * which the tests of the list of people rely on.
 */
function person(uid: string, at = "bar"): WireWrite {
  return {
    op: "set",
    path: `users/${uid}`,
    fields: {
      uid,
      display_name: uid,
      completed_onboarding: true,
      user_photos: ["", "", "", ""],
      gender: "Woman",
      party_zopp: int(0),
      free_zopp: int(5),
      purchased_zopp: int(0),
      location: ref(`locations/${at}`),
    },
  };
}

/**
 * The users rules allow this filter only to a caller whose own location is the same place, so it
 * works for people made by `person` with the default place.
 */
const atBar: WireQuery = {
  collection: "users",
  where: [{ field: "location", op: "==", value: ref("locations/bar") }],
};

/**
 * Starts a fresh server holding ann, bob and cat, and returns the helpers that act on it. Helpers
 * that take a uid first act as that person, while `store` bypasses the access rules.
 */
async function world() {
  const server: ZoppServer = await startTestServer();
  const store = getDocumentStore(server.ctx);
  // Written as the server because the users rules refuse a person who writes their own location or
  // somebody else's record.
  await store.commitAsServer(["ann", "bob", "cat"].map((uid) => person(uid)));
  // Sends one POST and returns the status with the parsed body, refusals included, so a test can
  // check an error code without catching anything. A null `uid` leaves out the authorization
  // header, which is how the cases without a sign-in are made.
  const call = async (uid: string | null, url: string, body: unknown) => {
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (uid) headers.authorization = `Bearer ${await testAccessToken(server, uid)}`;
    const res = await server.app.inject({ method: "POST", url, headers, payload: JSON.stringify(body) });
    return {
      status: res.statusCode,
      body: res.json() as Record<string, unknown> & { error?: { code: string } },
    };
  };
  const storeCall = (uid: string, op: string, body: unknown) => call(uid, `/v1/store/${op}`, body);
  // Some helpers call others through `w`, which works because they run only after the object has
  // been assigned.
  const w = {
    server,
    store,
    call,
    send: (from: string, to: string) => call(from, "/v1/zopps/send", { to }),
    // Takes the full path of a request, as the send call returns it, but posts only the id:
    // "zopp_requests/old" is sent as "old".
    answer: (uid: string, request: string, answer = "Accepted") =>
      call(uid, "/v1/zopps/answer", { request: request.split("/")[1], answer }),
    unmatch: (uid: string | null, other: unknown) => call(uid, "/v1/safety/unmatch", { with: other }),
    block: (uid: string | null, other: unknown) => call(uid, "/v1/safety/block", { user: other }),
    unblock: (uid: string | null, other: unknown) => call(uid, "/v1/safety/unblock", { user: other }),
    commitAs: (uid: string, writes: WireWrite[]) => storeCall(uid, "commit", { writes }),
    // Gives the paths of the documents the person may see, or undefined when the query is refused
    // and the body has no `docs`. An empty array therefore means an allowed query that found
    // nothing.
    queryAs: async (uid: string, query: WireQuery) => {
      const res = await storeCall(uid, "query", { query });
      return (res.body.docs as WireDocument[] | undefined)?.map((d) => d.path);
    },
    /** What the person's Inbox lists as active chats. */
    inbox: (uid: string) =>
      w.queryAs(uid, {
        collection: "chats",
        where: [
          { field: "users", op: "array-contains", value: user(uid) },
          { field: "active", op: "==", value: true },
        ],
      }),
    // Counts the notification documents that mention the person in whichever field. The quotes
    // around the path are part of the match, so "users/ann" does not also count a longer uid that
    // starts the same way. Tests compare counts from before and after, not absolute numbers.
    notificationsFor: async (uid: string) =>
      (await store.query({ collection: "zt_user_push_notifications" })).filter((n) =>
        JSON.stringify(n.fields).includes(`"users/${uid}"`),
      ).length,
    /** Ann sent Bob a Zopp and Bob accepted: a match with its chat. */
    match: async (a = "ann", b = "bob") => {
      // The order matters: `a` sends and `b` answers, since the answer needs the request path from
      // the first response. If sending is refused there is no path, and the helper fails right
      // there instead of returning a half-made match.
      const sent = await w.send(a, b);
      const accepted = await w.answer(b, sent.body.request as string);
      return accepted.body as { request: string; flirt: string; chat: string };
    },
    // Writes the message as a client would, through a commit under the access rules, so a refusal
    // comes back as an error body. The random id gives each message its own document.
    message: (uid: string, chat: string, text = "hi") =>
      w.commitAs(uid, [
        {
          op: "set",
          path: `chat_messages/m${Math.random().toString(36).slice(2, 10)}`,
          fields: { user: user(uid), chat: ref(chat), text, timestamp: { $serverTimestamp: true } },
        },
      ]),
  };
  return w;
}

type World = Awaited<ReturnType<typeof world>>;

/**
 * Reads past the access rules. A missing document gives undefined, so expecting false also proves
 * that the document exists.
 */
const active = async (w: World, path: string) => (await w.store.get(path))?.fields.active;

describe("unmatch", () => {
  it("ends the request, the flirt and the chat for both, and the chat leaves both inboxes", async () => {
    const w = await world();
    const { request, flirt, chat } = await w.match();
    // Both inboxes must list the chat first, otherwise the empty lists after the unmatch would
    // prove nothing.
    expect(await w.inbox("ann")).toEqual([chat]);
    expect(await w.inbox("bob")).toEqual([chat]);

    // Bob received the request and Ann sent it; ending the match is open to either of them.
    const res = await w.unmatch("bob", "ann");
    expect(res.status).toBe(200);
    // Both sides are sorted because the order of the ended paths is not what is being tested.
    expect((res.body.ended as string[]).sort()).toEqual([request, flirt, chat].sort());
    for (const path of [request, flirt, chat]) expect(await active(w, path)).toBe(false);
    expect(await w.inbox("ann")).toEqual([]);
    expect(await w.inbox("bob")).toEqual([]);
    // Ann did not end the match, yet she can no longer write either: the chat is switched off for
    // both.
    expect((await w.message("ann", chat)).body.error?.code).toBe("permission-denied");
  });

  it("lets the two match again later, with a chat that runs", async () => {
    const w = await world();
    const { chat } = await w.match();
    await w.unmatch("ann", "bob");
    // The roles are swapped, so the second match starts from a request in the other direction.
    const again = await w.match("bob", "ann");
    // The two share one chat whoever sends first, so a new match has to switch the ended chat on
    // again, not make another.
    expect(again.chat).toBe(chat);
    expect(await active(w, chat)).toBe(true);
    expect((await w.message("ann", chat)).status).toBe(200);
  });

  // Each row holds the case name, the caller, the posted uid, then the expected status and error
  // code. The stranger's row gets past the checks on the uid and fails because cat and bob have
  // nothing running between them.
  it.each<[string, string | null, unknown, number, string]>([
    ["without a sign-in", null, "bob", 401, "unauthenticated"],
    ["with oneself", "ann", "ann", 400, "invalid-argument"],
    ["with nobody who exists", "ann", "zed", 404, "not-found"],
    ["with a malformed uid", "ann", "users/bob", 400, "invalid-argument"],
    ["by a stranger to the match", "cat", "bob", 412, "failed-precondition"],
  ])("is refused %s, and ends nothing", async (_case, caller, other, status, code) => {
    const w = await world();
    const { chat } = await w.match();
    const res = await w.unmatch(caller, other);
    expect([res.status, res.body.error?.code]).toEqual([status, code]);
    // The match of ann and bob must survive each refusal, including those where ann herself is the
    // caller.
    expect(await active(w, chat)).toBe(true);
  });
});

describe("block", () => {
  it("ends the match and the open requests, keeps the block for the blocker alone to see", async () => {
    const w = await world();
    const { chat } = await w.match();
    // Cat's request is left unanswered on purpose: an unmatch ends only accepted requests, while a
    // block also ends pending ones.
    const pending = (await w.send("cat", "ann")).body.request as string;
    expect((await w.block("ann", "bob")).status).toBe(200);
    expect((await w.block("ann", "cat")).status).toBe(200);

    expect(await active(w, chat)).toBe(false);
    // Ann is the receiver of this request, so this shows that requests towards the blocker are
    // ended as well.
    expect(await active(w, pending)).toBe(false);
    expect([await w.inbox("ann"), await w.inbox("bob")]).toEqual([[], []]);
    const mine: WireQuery = {
      collection: "blocks",
      where: [
        { field: "blocker", op: "==", value: user("ann") },
        { field: "active", op: "==", value: true },
      ],
    };
    // The id of a block is the blocker followed by the blocked, so "ann_bob" is Ann's block of Bob
    // and "bob_ann" would be a separate document.
    expect((await w.queryAs("ann", mine))?.sort()).toEqual(["blocks/ann_bob", "blocks/ann_cat"]);
    // The blocked person is not told: the block is not theirs to read, nor anybody's to write.
    const theirs = await w.call("bob", "/v1/store/get", { path: "blocks/ann_bob" });
    expect(theirs.body.error?.code).toBe("permission-denied");
    const forged = await w.commitAs("bob", [
      { op: "update", path: "blocks/ann_bob", fields: { active: false } },
    ]);
    expect(forged.body.error?.code).toBe("permission-denied");
  });

  it("refuses everything between the two, either way, and lets no notification through", async () => {
    const w = await world();
    const { chat } = await w.match();
    // Taken after the match, which may itself notify, so that only what happens from the block
    // onwards can change the counts.
    const told = [await w.notificationsFor("ann"), await w.notificationsFor("bob")];
    // A request Bob sent Ann before the block, still waiting when it came.
    await w.store.commitAsServer([
      {
        op: "set",
        path: "zopp_requests/old",
        fields: {
          from_user: user("bob"),
          to_user: user("ann"),
          zopp_status: "Pending",
          active: true,
          users: [user("bob"), user("ann")],
        },
      },
    ]);
    await w.block("bob", "ann");
    // The block has just switched this request off. Turning it on again as the server makes sure
    // that the refused answer below is due to the block and not to an inactive request.
    await w.store.commitAsServer([{ op: "update", path: "zopp_requests/old", fields: { active: true } }]);

    // Only Bob blocked, but both directions are tried because one block stops everything between
    // the two.
    for (const [from, to] of [
      ["ann", "bob"],
      ["bob", "ann"],
    ] as const) {
      // The same code that blocking or unmatching an unknown uid gives, so the reply does not say
      // that a block exists.
      expect((await w.send(from, to)).body.error?.code).toBe("not-found");
      expect((await w.message(from, chat)).body.error?.code).toBe("permission-denied");
    }
    expect((await w.answer("ann", "zopp_requests/old")).body.error?.code).toBe("not-found");
    // The chat cannot be brought back to life around the block.
    const revive = await w.commitAs("ann", [
      { op: "update", path: chat, fields: { last_message: "x", last_message_sent_by: user("ann") } },
    ]);
    expect(revive.body.error?.code).toBe("permission-denied");
    // Neither the refused attempts nor the block itself may have added a notification for either
    // person.
    expect([await w.notificationsFor("ann"), await w.notificationsFor("bob")]).toEqual(told);
  });

  it("leaves each out of the other's list of people at the place, live, until the unblock", async () => {
    const w = await world();
    // The starting point: all three are at the bar and see one another, themselves included.
    expect((await w.queryAs("bob", atBar))?.sort()).toEqual(["users/ann", "users/bob", "users/cat"]);
    const listener = await StoreTestClient.connectTo(
      `http://${await baseUrl(w.server)}`,
      await testAccessToken(w.server, "bob"),
    );
    // Listens as Bob, who is about to be blocked, so the changes below show what reaches the
    // blocked side.
    const snapshot = await listener.request({ type: "listen", target: { query: atBar } });
    expect(snapshot.type).toBe("snapshot");
    // Bob's own record in full, after the shared snapshot.
    await listener.next((m) => m.type === "changes");

    await w.block("ann", "bob");
    const gone = await listener.next((m) => m.type === "changes");
    // Ann has not moved; the block alone takes her out of the running query.
    expect(gone).toMatchObject({ removed: ["users/ann"], added: [] });
    expect((await w.queryAs("bob", atBar))?.sort()).toEqual(["users/bob", "users/cat"]);
    // Hiding works both ways: the blocker loses sight of the blocked person too, and each still
    // sees their own record.
    expect((await w.queryAs("ann", atBar))?.sort()).toEqual(["users/ann", "users/cat"]);
    // Others still see both.
    expect((await w.queryAs("cat", atBar))?.length).toBe(3);
    // Nor do later changes of the hidden person reach the listener.
    await w.store.commitAsServer([{ op: "update", path: "users/ann", fields: { about: "new" } }]);
    // Cat's change acts as a marker. It is committed after Ann's, so if Ann's had been passed on,
    // the next message would carry it and the check below would fail, with no need to wait for
    // silence.
    await w.store.commitAsServer([{ op: "update", path: "users/cat", fields: { about: "new" } }]);
    const next = await listener.next((m) => m.type === "changes");
    expect(JSON.stringify(next)).toContain("users/cat");
    expect(JSON.stringify(next)).not.toContain("users/ann");

    expect((await w.unblock("ann", "bob")).status).toBe(200);
    // Ann comes back through the listener that was already open, without a new listen request.
    const back = await listener.next((m) => m.type === "changes");
    expect(JSON.stringify(back)).toContain('"path":"users/ann"');
    expect((await w.queryAs("bob", atBar))?.length).toBe(3);
    listener.close();
  });

  it("is taken back by the blocker only; the old match stays ended", async () => {
    const w = await world();
    const { flirt } = await w.match();
    await w.block("ann", "bob");
    // An unblock looks only for a block made by its caller. Bob's attempt looks for "bob_ann" and
    // Cat's for "cat_bob", and neither exists.
    expect((await w.unblock("bob", "ann")).body.error?.code).toBe("not-found");
    expect((await w.unblock("cat", "bob")).body.error?.code).toBe("not-found");
    // The block still holds after both failed attempts.
    expect((await w.send("bob", "ann")).body.error?.code).toBe("not-found");

    expect((await w.unblock("ann", "bob")).status).toBe(200);
    // The block document remains but is inactive, which counts as no block, so a second unblock is
    // refused like one that never had a block.
    expect((await w.unblock("ann", "bob")).body.error?.code).toBe("not-found");
    expect(await active(w, flirt)).toBe(false);
    // A new request goes through once the block is lifted, even though the old flirt stays off.
    expect((await w.send("bob", "ann")).status).toBe(200);
  });

  // The malformed uid here is a number, so the type of the posted value is checked as well as its
  // form.
  it.each<[string, string | null, unknown, number, string]>([
    ["without a sign-in", null, "bob", 401, "unauthenticated"],
    ["of oneself", "ann", "ann", 400, "invalid-argument"],
    ["of nobody who exists", "ann", "zed", 404, "not-found"],
    ["with a malformed uid", "ann", 7, 400, "invalid-argument"],
  ])("is refused %s, and keeps nothing", async (_case, caller, other, status, code) => {
    const w = await world();
    const res = await w.block(caller, other);
    expect([res.status, res.body.error?.code]).toEqual([status, code]);
    // The whole collection is read, so a block stored under an unexpected id would also be
    // noticed.
    expect(await w.store.query({ collection: "blocks" })).toEqual([]);
  });
});

describe("a report with reasons", () => {
  it("is kept with its reasons and blocks the person in the same call", async () => {
    const w = await world();
    const { chat } = await w.match();
    const res = await w.call("ann", "/v1/reports", {
      reportedUid: "bob",
      reasons: ["harassment", "spam"],
      details: "rude",
      block: true,
    });
    expect(res.status).toBe(201);
    // Read from the report service inside the server, which shows what was kept and not just what
    // the response said.
    const [kept] = await (w.server.ctx.services.get("reports.store") as ReportStore).recent(1);
    expect(kept).toMatchObject({ reporterUid: "ann", reportedUid: "bob", reasons: ["harassment", "spam"] });
    // The `block` flag does the full work of a block: it ends the running match besides storing
    // the block document.
    expect(await active(w, chat)).toBe(false);
    expect((await w.store.get("blocks/ann_bob"))?.fields.active).toBe(true);
  });

  // Each row adds bad `reasons` to an otherwise complete report that also asks for a block.
  it.each([
    ["an unknown reason", { reasons: ["ugly"] }],
    ["a reason twice", { reasons: ["spam", "spam"] }],
  ])("is refused with %s, and nothing is blocked", async (_case, extra) => {
    const w = await world();
    const res = await w.call("ann", "/v1/reports", {
      reportedUid: "bob",
      details: "",
      block: true,
      ...extra,
    });
    expect(res.body.error?.code).toBe("invalid-argument");
    // Null means the document was never written, so the bad report was refused before its block
    // took effect.
    expect(await w.store.get("blocks/ann_bob")).toBeNull();
  });
});
