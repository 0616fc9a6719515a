/*
 * Runs the access rules for people's records and Zopp requests end to end. Each test gets its own
 * server from seeded, which commits the shared fixture as the server, and then acts as a named
 * person over HTTP with storeCall or over a socket with StoreTestClient. Writes are judged by the
 * reply and by what the store holds afterwards. Reads are judged by which place and allowance
 * fields the returned documents carry. Listener tests make server-side commits and then wait for a
 * change the reader may see, which shows that the hidden ones before it sent nothing.
 */
import { describe, expect, it } from "vitest";
import type { WireDocument, WireQuery, WireWrite } from "../../../protocol/store/messages.ts";
import type { WireMap } from "../../../protocol/store/values.ts";
import { StoreTestClient, startStoreServer, storeCall } from "../../test/store_client.ts";
import { getDocumentStore } from "../store/document_store_service.ts";

const ref = (path: string) => ({ $ref: path });
const user = (uid: string) => ref(`users/${uid}`);
/**
 * An integer travels as its decimal text, so int(3) is { $int: "3" }. A bare number stands for a
 * double, which the case spending by a double increment uses.
 */
const int = (n: number) => ({ $int: String(n) });
const cafe = ref("locations/cafe");
const bar = ref("locations/bar");
/**
 * The three fields that make up a check-in, written together. The time is the same for everybody,
 * so ordering by it cannot tell people apart, and calling this again with the same place gives
 * equal values, which the case rewriting an unchanged record needs.
 */
const checkedIn = (location: WireMap[string], name: string): WireMap => ({
  location,
  last_checkIn_timestamp: { $ts: 1_750_000_000_000 },
  last_checkIn_location_name: name,
});
/**
 * Arguments go free, party, purchased: counters(3, 0, 0) is a person with three free Zopps and
 * nothing else.
 */
const counters = (free: number, party: number, purchased: number): WireMap => ({
  free_zopp: int(free),
  party_zopp: int(party),
  purchased_zopp: int(purchased),
});

// alice and bob are at the café, carol and dave at the bar; dave sent alice a Zopp. erin has only
// just signed in; zed has spent everything; frank checked in at an event before finishing his profile.
const fixture: WireWrite[] = [
  ["alice", { ...checkedIn(cafe, "Cafe"), ...counters(3, 0, 0) }],
  ["bob", { ...checkedIn(cafe, "Cafe"), ...counters(5, 0, 0) }],
  ["carol", { ...checkedIn(bar, "Bar"), ...counters(5, 0, 0) }],
  ["dave", { ...checkedIn(bar, "Bar"), ...counters(5, 0, 0) }],
  ["erin", {}],
  ["zed", { ...checkedIn(cafe, "Cafe"), ...counters(0, 0, 0) }],
  ["frank", { ...checkedIn(bar, "Bar"), party_zopp: int(100), party_zopp_events: ["e1"] }],
].map(([uid, fields]) => ({
  op: "set",
  path: `users/${uid as string}`,
  fields: { uid: uid as string, display_name: uid as string, ...(fields as WireMap) },
}));
// Added apart from the list above, whose map builds only users documents. This pending request is
// what lets alice see dave's place from another location, and it is the document the answering
// cases try to change.
fixture.push({
  op: "set",
  path: "zopp_requests/r1",
  fields: {
    from_user: user("dave"),
    to_user: user("alice"),
    users: [user("dave"), user("alice")],
    zopp_status: "Pending",
    active: true,
  },
});

/**
 * commitAsServer takes writes that the app is refused, such as places and counters, so the fixture
 * can hold any starting state. The store is returned as well, so that tests can look at stored
 * documents directly and make changes on the server's behalf.
 */
async function seeded() {
  const server = await startStoreServer();
  const store = getDocumentStore(server.ctx);
  await store.commitAsServer(fixture);
  return { server, store };
}

const update = (uid: string, fields: Record<string, unknown>): WireWrite => ({
  op: "update",
  path: `users/${uid}`,
  fields: fields as WireWrite["fields"],
});
/**
 * A set replaces the whole record, so a field left out counts as removed. The cases that drop a
 * check-in or an allowance rely on this, while update leaves unnamed fields as they were.
 */
const set = (uid: string, fields: Record<string, unknown>): WireWrite => ({
  op: "set",
  path: `users/${uid}`,
  fields: fields as WireWrite["fields"],
});
/**
 * spend("free_zopp") gives { free_zopp: { $increment: { $int: "-1" } } }. The amount is typed
 * unknown so that a case can pass a double, a larger step or a positive one.
 */
const spend = (field: string, by: unknown = int(-1)) => ({ [field]: { $increment: by } });
// The allowance part of the wizard's submission; the profile it finishes is judged on its own
// (profile_completion.test.ts).
const wizard = counters(5, 0, 0);
/**
 * Writes to a path the fixture does not hold, so this is a creation, and a refused commit must
 * leave that path as empty as it was.
 */
const request = (from: string, to: string): WireWrite => ({
  op: "set",
  path: "zopp_requests/new",
  fields: {
    from_user: user(from),
    to_user: user(to),
    users: [user(from), user(to)],
    zopp_status: "Pending",
    active: true,
  },
});
/**
 * Aimed at the fixture's request from dave to alice: alice is its receiver and dave its sender,
 * and both are tried.
 */
const answer = (status: string): WireWrite => ({
  op: "update",
  path: "zopp_requests/r1",
  fields: { zopp_status: status },
});

describe("writes the rules refuse or allow", () => {
  // Each row holds a description, the person acting, whether the commit is allowed, and the writes
  // sent together in that one commit. Where a row has two writes, one refused write must refuse
  // both.
  it.each<[string, string, boolean, WireWrite[]]>([
    // Spending
    ["spends a free Zopp by an increment of -1", "alice", true, [update("alice", spend("free_zopp"))]],
    ["spends by a double increment of -1", "alice", true, [update("alice", spend("free_zopp", -1))]],
    ["spends a party Zopp she does not have", "alice", false, [update("alice", spend("party_zopp"))]],
    ["spends two at once", "alice", false, [update("alice", spend("free_zopp", int(-2)))]],
    ["lowers her count by writing it", "alice", false, [update("alice", { free_zopp: int(2) })]],
    ["spends by an increment inside a set", "alice", false, [set("alice", spend("free_zopp"))]],
    [
      "at 0/0/0, spends and sends a Zopp: refused whole",
      "zed",
      false,
      [update("zed", spend("free_zopp")), request("zed", "bob")],
    ],
    [
      "sends a Zopp by writing it, with a Zopp spent (the server's call sends them)",
      "bob",
      false,
      [update("bob", spend("free_zopp")), request("bob", "alice")],
    ],
    // Raising
    ["tops her free Zopps up", "alice", false, [update("alice", spend("free_zopp", int(1)))]],
    ["writes herself purchased Zopps", "alice", false, [update("alice", { purchased_zopp: int(3) })]],
    ["grants herself party Zopps", "alice", false, [update("alice", { party_zopp: int(100) })]],
    ["removes her allowance to take it again", "alice", false, [set("alice", { uid: "alice" })]],
    ["writes her allowance as text", "alice", false, [update("alice", { free_zopp: "9" })]],
    // The starting allowance
    ["takes the starting allowance when finishing her profile", "erin", true, [update("erin", wizard)]],
    [
      "asks for more than the starting allowance",
      "erin",
      false,
      [update("erin", { ...wizard, free_zopp: int(6) })],
    ],
    ["starts with party Zopps", "erin", false, [update("erin", { ...wizard, party_zopp: int(100) })]],
    ["takes the starting allowance a second time", "alice", false, [update("alice", wizard)]],
    ["takes it after a check-in at an event gave him party Zopps", "frank", true, [update("frank", wizard)]],
    ["clears his party Zopps by writing 0", "frank", false, [update("frank", { party_zopp: int(0) })]],
    // The events that granted party Zopps, so a check-in there again grants none
    ["forgets the event that granted him", "frank", false, [update("frank", { party_zopp_events: [] })]],
    ["notes an event's grant herself", "alice", false, [update("alice", { party_zopp_events: ["e1"] })]],
    // Check-in fields
    ["writes her own check-in place", "alice", false, [update("alice", { location: bar })]],
    ["writes her check-in time", "alice", false, [update("alice", { last_checkIn_timestamp: { $ts: 1 } })]],
    ["renames her check-in place", "alice", false, [update("alice", { last_checkIn_location_name: "Bar" })]],
    ["removes her check-in", "alice", false, [set("alice", { uid: "alice", ...counters(3, 0, 0) })]],
    ["creates her record already checked in", "newbie", false, [set("newbie", { location: cafe })]],
    [
      "rewrites her record as it is",
      "alice",
      true,
      [
        set("alice", {
          uid: "alice",
          display_name: "alice",
          ...checkedIn(cafe, "Cafe"),
          ...counters(3, 0, 0),
        }),
      ],
    ],
    // Answering a request: the server's call, never a write of the app's
    ["accepts the Zopp she received", "alice", false, [answer("Accepted")]],
    ["accepts the Zopp he sent himself", "dave", false, [answer("Accepted")]],
    ["answers with something else", "alice", false, [answer("Maybe")]],
    ["rejects, then accepts", "alice", false, [answer("Rejected"), answer("Accepted")]],
    ["accepts, then sets it back to pending", "alice", false, [answer("Accepted"), answer("Pending")]],
  ])("%s (as %s) → allowed %s", async (_what, who, allowed, writes) => {
    const { server, store } = await seeded();
    // Taken before the attempt, one document for each write, so that a refusal can be compared
    // with the exact earlier state. For zed that covers both the counter and the request that
    // would have been created.
    const before = await Promise.all(writes.map((w) => store.get(w.path)));
    const res = await storeCall(server, who, "commit", { writes });
    if (allowed) {
      expect(res.status, JSON.stringify(res.body)).toBe(200);
      // An allowed case is checked by its status alone; the comparison of stored documents below
      // is for refusals.
      return;
    }
    expect(res.body).toMatchObject({ error: { code: "permission-denied" } });
    // An error reply alone would not show that nothing was written. Comparing all the paths also
    // catches a commit applied in part, such as a counter lowered although the request beside it
    // was refused.
    expect(await Promise.all(writes.map((w) => store.get(w.path)))).toEqual(before);
  });

  // The five commits are started without waiting for one another, so they compete for the same
  // counter. Alice starts with 3 free Zopps, so three spends succeed, two are refused and the
  // counter ends at 0.
  it("counts every spend of two phones at once, and none below zero", async () => {
    const { server, store } = await seeded();
    const results = await Promise.all(
      Array.from({ length: 5 }, () =>
        storeCall(server, "alice", "commit", { writes: [update("alice", spend("free_zopp"))] }),
      ),
    );
    expect(results.filter((r) => r.status === 200)).toHaveLength(3);
    // The stored count is checked besides the replies: a lost update could report three successes
    // and still leave 1 or 2 behind.
    expect((await store.get("users/alice"))?.fields.free_zopp).toEqual(int(0));
  });
});

/**
 * Passing null asks for people whose location is null, which is how the case about people checked
 * in nowhere is built.
 */
const atPlace = (place: WireMap[string]): WireQuery => ({
  collection: "users",
  where: [{ field: "location", op: "==", value: place }],
});
const placeFields = ["location", "last_checkIn_timestamp", "last_checkIn_location_name"];
/**
 * Returns the names present, in the order of placeFields. Comparing with the full list or with []
 * therefore demands all three or none, and a document showing only the place name would fail
 * either way.
 */
const showsPlace = (doc: WireDocument) => placeFields.filter((f) => Object.hasOwn(doc.fields, f));

describe("where people are", () => {
  // The last column is null when the query must be refused, and a list of paths when it must be
  // answered. An empty list is an allowed query with no match: erin's record has no location
  // field, and asking for null does not find her.
  it.each<[string, string, WireQuery, string[] | null]>([
    ["lists the people at her own place", "alice", atPlace(cafe), ["users/alice", "users/bob", "users/zed"]],
    ["lists the people at another place", "alice", atPlace(bar), null],
    ["lists people at a place, not checked in anywhere", "erin", atPlace(cafe), null],
    ["lists the people checked in nowhere, herself not checked in", "erin", atPlace(null), []],
    [
      "finds people by the name of their place",
      "alice",
      { collection: "users", where: [{ field: "last_checkIn_location_name", op: "==", value: "Bar" }] },
      null,
    ],
    [
      "orders everybody by check-in time",
      "alice",
      { collection: "users", orderBy: { field: "last_checkIn_timestamp", direction: "desc" } },
      null,
    ],
    [
      "orders her own place by check-in time",
      "alice",
      { ...atPlace(cafe), orderBy: { field: "last_checkIn_timestamp", direction: "desc" } },
      ["users/alice", "users/bob", "users/zed"],
    ],
  ])("%s (as %s)", async (_what, who, query, expected) => {
    const { server } = await seeded();
    // The socket's answer is the same documents, shown the same way.
    const client = await StoreTestClient.connect(server, who);
    const overSocket = await client.request({ type: "query", query });
    client.close();
    const http = await storeCall(server, who, "query", { query });
    // The HTTP answer serves as the expected value for the socket's. A success is compared by its
    // documents, a refusal by its error, with the id copied from the socket's reply because the
    // HTTP body is not expected to supply one.
    expect(overSocket.type === "error" ? overSocket : (overSocket as { docs: unknown }).docs).toEqual(
      http.status === 200 ? http.body.docs : { type: "error", id: overSocket.id, error: http.body.error },
    );
    // A count is held to the same decision as the list, since the number of people at a place
    // would already tell something about where they are.
    for (const op of ["query", "count"] as const) {
      const res = await storeCall(server, who, op, { query });
      if (expected === null) {
        expect(res.body).toMatchObject({ error: { code: "permission-denied" } });
        continue;
      }
      expect(res.status, JSON.stringify(res.body)).toBe(200);
      if (op === "count") expect(res.body.count).toBe(expected.length);
      else {
        const docs = res.body.docs as WireDocument[];
        // Sorted because these cases check who is listed and not in what order; the check-in times
        // are all equal in any case.
        expect(docs.map((d) => d.path).sort()).toEqual(expected);
        // Everybody in a list of the caller's own place must show all three place fields, not just
        // the one the query filtered on.
        for (const doc of docs) expect(showsPlace(doc)).toEqual(placeFields);
      }
    }
  });

  // Seeing a place through a request works one way. Dave sent the request to alice, so alice sees
  // where dave is, but dave does not see where alice is.
  it.each<[string, string, string, boolean]>([
    ["somebody at the same place", "alice", "bob", true],
    ["somebody at another place", "alice", "carol", false],
    ["the sender of a request to her, at another place", "alice", "dave", true],
    ["the receiver of his request, at another place", "dave", "alice", false],
    ["herself", "carol", "carol", true],
    ["another person at the bar", "carol", "dave", true],
  ])("a read of %s shows their place: %s reads %s → %s", async (_what, who, whom, shown) => {
    const { server } = await seeded();
    const res = await storeCall(server, who, "get", { path: `users/${whom}` });
    expect(showsPlace(res.body.doc as WireDocument)).toEqual(shown ? placeFields : []);
  });

  // A list without a place filter is answered and not refused; the place fields are left out of
  // each document the caller may not see them on. Carol, erin and frank are in the list but drop
  // out of the filter below.
  it("shows in a list that is not of the caller's own place only the places she may see", async () => {
    const { server } = await seeded();
    const res = await storeCall(server, "alice", "query", { query: { collection: "users" } });
    const shown = (res.body.docs as WireDocument[]).filter((d) => showsPlace(d).length > 0);
    // Herself, the two at her café, and dave, whose Zopp to her is hers to answer.
    expect(shown.map((d) => d.path)).toEqual(["users/alice", "users/bob", "users/dave", "users/zed"]);
  });

  it("ends the listing of a place for a person who checks in elsewhere", async () => {
    const { server, store } = await seeded();
    const carol = await StoreTestClient.connect(server, "carol");
    // The id 1 is what later messages for this listener carry, and the waits below match on it.
    const snapshot = await carol.request({ type: "listen", id: 1, target: { query: atPlace(bar) } });
    // Carol is at the bar when she starts listening, so the listener has to be accepted first;
    // otherwise the error awaited below could be a refusal at the start.
    expect(snapshot.type).toBe("snapshot");
    // The check-in moves carol; the place she left tells her nothing more.
    await store.commitAsServer([update("carol", checkedIn(cafe, "Cafe"))]);
    expect(await carol.next((m) => m.id === 1 && m.type === "error")).toMatchObject({
      type: "error",
      error: { code: "permission-denied" },
    });
    // Both commits would change the bar's listing: dave stays there with an altered record, and
    // frank leaves it. A listener still running would have something to report for each.
    await store.commitAsServer([update("dave", { about: "still here" })]);
    await store.commitAsServer([update("frank", checkedIn(cafe, "Cafe"))]);
    // A reply to a later request comes first: nothing more arrived for the ended listener.
    expect((await carol.request({ type: "get", path: "users/dave" })).type).toBe("doc");
    // Only her own counters, right after the snapshot, came before the end.
    expect(
      carol.pending(1).filter((m) => m.type !== "changes" || m.modified[0]?.path !== "users/carol"),
    ).toEqual([]);
    carol.close();
  });

  it("follows a person's place on their document only while the reader may see it", async () => {
    const { server, store } = await seeded();
    const alice = await StoreTestClient.connect(server, "alice");
    const carolDoc = (await alice.request({ type: "listen", id: 2, target: { doc: "users/carol" } })) as {
      docs?: WireDocument[];
    };
    // Alice is at the café and carol at the bar with no request between them, so the document
    // arrives without its place fields.
    expect(showsPlace(carolDoc.docs?.[0] as WireDocument)).toEqual([]);
    // dave's Zopp to alice is hers to answer: her listener is told where he is from the first.
    const daveDoc = (await alice.request({ type: "listen", id: 3, target: { doc: "users/dave" } })) as {
      docs?: WireDocument[];
    };
    expect(showsPlace(daveDoc.docs?.[0] as WireDocument)).toEqual(placeFields);

    // carol checks in at another bar: alice is told nothing (a change of carol's place alone).
    await store.commitAsServer([update("carol", checkedIn(ref("locations/pub"), "Pub"))]);
    // A visible change that follows the hidden one. Had the move to the pub been reported, that
    // message would come first and the check on about below would fail.
    await store.commitAsServer([update("carol", { about: "hi" })]);
    let next = (await alice.next((m) => m.id === 2 && m.type === "changes")) as { modified?: WireDocument[] };
    expect(next.modified?.[0]?.fields.about).toBe("hi");
    expect(showsPlace(next.modified?.[0] as WireDocument)).toEqual([]);
    // carol checks in at alice's café: now alice sees her there.
    await store.commitAsServer([update("carol", checkedIn(cafe, "Cafe"))]);
    // The same listener is still in use: carol's arrival at the café is enough for her place to
    // appear, without alice listening again.
    next = (await alice.next((m) => m.id === 2 && m.type === "changes")) as { modified?: WireDocument[] };
    expect(next.modified?.[0]?.fields.location).toEqual(cafe);
    alice.close();
  });
});

const allowanceFields = ["free_zopp", "party_zopp", "purchased_zopp", "party_zopp_events"];
/**
 * Lists the allowance fields a document carries, in the order above. An undefined document gives
 * an empty list.
 */
const allowancesOf = (doc: WireDocument | undefined) =>
  allowanceFields.filter((f) => doc !== undefined && Object.hasOwn(doc.fields, f));

describe("the allowances are their owner's", () => {
  it("leaves them out of other people's documents, in a read, a list and a listener", async () => {
    const { server } = await seeded();
    // Frank is read because his record holds both a party counter and the list of granting events,
    // so there is something to leave out.
    const read = await storeCall(server, "alice", "get", { path: "users/frank" });
    expect(allowancesOf(read.body.doc as WireDocument)).toEqual([]);
    // At her own place too, where she sees everything else of the people there.
    const here = await storeCall(server, "alice", "query", { query: atPlace(cafe) });
    for (const doc of here.body.docs as WireDocument[]) {
      // Alice's own document shows three names and not four, because the fixture gives her no
      // party_zopp_events. Bob and zed have counters stored too, yet theirs must not appear.
      expect(allowancesOf(doc)).toEqual(
        doc.path === "users/alice" ? ["free_zopp", "party_zopp", "purchased_zopp"] : [],
      );
    }
    const client = await StoreTestClient.connect(server, "carol");
    const snapshot = (await client.request({ type: "listen", id: 1, target: { doc: "users/frank" } })) as {
      docs: WireDocument[];
    };
    // carol is at frank's bar: she sees his place, never his counters.
    expect(showsPlace(snapshot.docs[0] as WireDocument)).toEqual(placeFields);
    expect(allowancesOf(snapshot.docs[0])).toEqual([]);
    client.close();
  });

  // Filtering or ordering by an allowance would give it away through who matches or who comes
  // first, even with the field left out of the documents. The second row adds such a filter to
  // alice's own place, a query she may otherwise make, and must still be refused.
  it.each<[string, WireQuery]>([
    [
      "the people at an event, by their party Zopps",
      { collection: "users", where: [{ field: "party_zopp", op: "==", value: int(100) }] },
    ],
    [
      "the people at her place with party Zopps",
      {
        ...atPlace(cafe),
        where: [...(atPlace(cafe).where ?? []), { field: "party_zopp", op: "==", value: int(100) }],
      },
    ],
    [
      "the people with free Zopps left",
      { collection: "users", where: [{ field: "free_zopp", op: "==", value: int(5) }] },
    ],
    [
      "the people who bought none",
      { collection: "users", where: [{ field: "purchased_zopp", op: "==", value: int(0) }] },
    ],
    [
      "everybody by party Zopps",
      { collection: "users", orderBy: { field: "party_zopp", direction: "desc" } },
    ],
    [
      "everybody by purchased Zopps",
      { collection: "users", orderBy: { field: "purchased_zopp", direction: "asc" } },
    ],
    [
      "the people an event granted Zopps",
      { collection: "users", where: [{ field: "party_zopp_events", op: "array-contains", value: "e1" }] },
    ],
  ])("refuses a list of %s, counted or listened to", async (_what, query) => {
    const { server } = await seeded();
    for (const op of ["query", "count"] as const) {
      const res = await storeCall(server, "alice", op, { query });
      expect(res.body).toMatchObject({ error: { code: "permission-denied" } });
    }
    // Listening is a third way to run the same query, so it is refused at the start, before any
    // snapshot.
    const client = await StoreTestClient.connect(server, "alice");
    expect(await client.request({ type: "listen", id: 1, target: { query } })).toMatchObject({
      type: "error",
      error: { code: "permission-denied" },
    });
    client.close();
  });

  it("keeps them for their owner, read and followed", async () => {
    const { server } = await seeded();
    const read = await storeCall(server, "alice", "get", { path: "users/alice" });
    // toMatchObject looks only at the three counters, so the other fields of her record do not
    // matter here.
    expect((read.body.doc as WireDocument).fields).toMatchObject(counters(3, 0, 0));
    const client = await StoreTestClient.connect(server, "alice");
    // From the first message on: the app never holds her record without its counters.
    const snapshot = (await client.request({ type: "listen", id: 1, target: { doc: "users/alice" } })) as {
      docs: WireDocument[];
    };
    expect(snapshot.docs[0]?.fields).toMatchObject(counters(3, 0, 0));
    // The spend goes over the same socket that is listening, so the reply to the commit and the
    // change for listener 1 both arrive on this client.
    expect(
      await client.request({ type: "commit", writes: [update("alice", spend("free_zopp"))] }),
    ).toMatchObject({
      type: "committed",
    });
    // Waits for the message in which the counter has gone from 3 to 2. Other changes may reach
    // this listener first, and the $int check passes over those that still show the earlier count.
    const spent = (await client.next(
      (m) =>
        m.id === 1 &&
        m.type === "changes" &&
        m.modified[0]?.fields.free_zopp !== undefined &&
        (m.modified[0].fields.free_zopp as { $int: string }).$int === "2",
    )) as { modified: WireDocument[] };
    expect(spent.modified[0]?.fields).toMatchObject(counters(2, 0, 0));
    client.close();
  });

  it("tells a stranger following a person nothing of the party Zopps a check-in grants or clears", async () => {
    const { server, store } = await seeded();
    const client = await StoreTestClient.connect(server, "alice");
    // Alice is at the café, and frank is at the bar, the pub and then the club, so at no point do
    // they share a place.
    await client.request({ type: "listen", id: 1, target: { doc: "users/frank" } });
    // frank checks in at the pub's event, then elsewhere: his counter goes 100, 0, with his place.
    await store.commitAsServer([
      update("frank", { ...checkedIn(ref("locations/pub"), "Pub"), party_zopp: int(100) }),
    ]);
    // The fixture already gives frank 100 party Zopps, so the commit above moves only his place.
    // This one moves his place and takes the counter from 100 to 0, and neither may reach alice.
    await store.commitAsServer([
      update("frank", { ...checkedIn(ref("locations/club"), "Club"), party_zopp: int(0) }),
    ]);
    // Changes a field alice may see, so that there is a message to wait for. It also ends the wait
    // without a timeout, as silence alone could not be told from a slow delivery.
    await store.commitAsServer([update("frank", { about: "hello" })]);
    const next = (await client.next((m) => m.id === 1 && m.type === "changes")) as {
      modified: WireDocument[];
    };
    // The first change she hears of is the one she may see.
    expect(next.modified[0]?.fields.about).toBe("hello");
    // The visible change must not carry the hidden fields along with it: neither the counter, now
    // 0, nor the club appears in the document she receives.
    expect(allowancesOf(next.modified[0])).toEqual([]);
    expect(showsPlace(next.modified[0] as WireDocument)).toEqual([]);
    client.close();
  });
});
