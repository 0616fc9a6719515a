import { describe, expect, it } from "vitest";
import type { WireDocument, WireQuery, WireWrite } from "../../../protocol/store/messages.ts";
import type { WireMap } from "../../../protocol/store/values.ts";
import { StoreTestClient, startStoreServer, storeCall } from "../../test/store_client.ts";
import { getDocumentStore } from "../store/document_store_service.ts";

const ref = (path: string) => ({ $ref: path });
const user = (uid: string) => ref(`users/${uid}`);
const int = (n: number) => ({ $int: String(n) });
const cafe = ref("locations/cafe");
const bar = ref("locations/bar");
const checkedIn = (location: WireMap[string], name: string): WireMap => ({
  location,
  last_checkIn_timestamp: { $ts: 1_750_000_000_000 },
  last_checkIn_location_name: name,
});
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
  ["frank", { ...checkedIn(bar, "Bar"), party_zopp: int(100) }],
].map(([uid, fields]) => ({
  op: "set",
  path: `users/${uid as string}`,
  fields: { uid: uid as string, display_name: uid as string, ...(fields as WireMap) },
}));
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
const set = (uid: string, fields: Record<string, unknown>): WireWrite => ({
  op: "set",
  path: `users/${uid}`,
  fields: fields as WireWrite["fields"],
});
const spend = (field: string, by: unknown = int(-1)) => ({ [field]: { $increment: by } });
const wizard = { completed_onboarding: true, ...counters(5, 0, 0) };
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
const answer = (status: string): WireWrite => ({
  op: "update",
  path: "zopp_requests/r1",
  fields: { zopp_status: status },
});

describe("writes the rules refuse or allow", () => {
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
    const before = await Promise.all(writes.map((w) => store.get(w.path)));
    const res = await storeCall(server, who, "commit", { writes });
    if (allowed) {
      expect(res.status, JSON.stringify(res.body)).toBe(200);
      return;
    }
    expect(res.body).toMatchObject({ error: { code: "permission-denied" } });
    expect(await Promise.all(writes.map((w) => store.get(w.path)))).toEqual(before);
  });

  it("counts every spend of two phones at once, and none below zero", async () => {
    const { server, store } = await seeded();
    const results = await Promise.all(
      Array.from({ length: 5 }, () =>
        storeCall(server, "alice", "commit", { writes: [update("alice", spend("free_zopp"))] }),
      ),
    );
    expect(results.filter((r) => r.status === 200)).toHaveLength(3);
    expect((await store.get("users/alice"))?.fields.free_zopp).toEqual(int(0));
  });
});

const atPlace = (place: WireMap[string]): WireQuery => ({
  collection: "users",
  where: [{ field: "location", op: "==", value: place }],
});
const placeFields = ["location", "last_checkIn_timestamp", "last_checkIn_location_name"];
const showsPlace = (doc: WireDocument) => placeFields.filter((f) => Object.hasOwn(doc.fields, f));

describe("where people are", () => {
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
    expect(overSocket.type === "error" ? overSocket : (overSocket as { docs: unknown }).docs).toEqual(
      http.status === 200 ? http.body.docs : { type: "error", id: overSocket.id, error: http.body.error },
    );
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
        expect(docs.map((d) => d.path).sort()).toEqual(expected);
        for (const doc of docs) expect(showsPlace(doc)).toEqual(placeFields);
      }
    }
  });

  it.each<[string, string, string, boolean]>([
    ["somebody at the same place", "alice", "bob", true],
    ["somebody at another place", "alice", "carol", false],
    ["the sender of a request to her, at another place", "alice", "dave", true],
    ["the receiver of his request, at another place", "dave", "alice", true],
    ["herself", "carol", "carol", true],
    ["another person at the bar", "carol", "dave", true],
  ])("a read of %s shows their place: %s reads %s → %s", async (_what, who, whom, shown) => {
    const { server } = await seeded();
    const res = await storeCall(server, who, "get", { path: `users/${whom}` });
    expect(showsPlace(res.body.doc as WireDocument)).toEqual(shown ? placeFields : []);
  });

  it("shows nobody's place in a list that is not of the caller's own place", async () => {
    const { server } = await seeded();
    const res = await storeCall(server, "alice", "query", { query: { collection: "users" } });
    for (const doc of res.body.docs as WireDocument[]) {
      expect(showsPlace(doc)).toEqual(doc.path === "users/alice" ? placeFields : []);
    }
  });

  it("ends the listing of a place for a person who checks in elsewhere", async () => {
    const { server, store } = await seeded();
    const carol = await StoreTestClient.connect(server, "carol");
    const snapshot = await carol.request({ type: "listen", id: 1, target: { query: atPlace(bar) } });
    expect(snapshot.type).toBe("snapshot");
    // The check-in moves carol; the place she left tells her nothing more.
    await store.commitAsServer([update("carol", checkedIn(cafe, "Cafe"))]);
    expect(await carol.next((m) => m.id === 1)).toMatchObject({
      type: "error",
      error: { code: "permission-denied" },
    });
    await store.commitAsServer([update("dave", { about: "still here" })]);
    await store.commitAsServer([update("frank", checkedIn(cafe, "Cafe"))]);
    // A reply to a later request comes first: nothing more arrived for the ended listener.
    expect((await carol.request({ type: "get", path: "users/dave" })).type).toBe("doc");
    expect(carol.pending(1)).toEqual([]);
    carol.close();
  });

  it("follows a person's place on their document only while the reader may see it", async () => {
    const { server, store } = await seeded();
    const alice = await StoreTestClient.connect(server, "alice");
    const dave = await StoreTestClient.connect(server, "dave");
    const carolDoc = (await alice.request({ type: "listen", id: 2, target: { doc: "users/carol" } })) as {
      docs?: WireDocument[];
    };
    expect(showsPlace(carolDoc.docs?.[0] as WireDocument)).toEqual([]);
    // dave shares a request with alice: his listener is told where she is, right after the snapshot.
    await dave.request({ type: "listen", id: 3, target: { doc: "users/alice" } });
    const fuller = (await dave.next((m) => m.id === 3 && m.type === "changes")) as {
      modified?: WireDocument[];
    };
    expect(showsPlace(fuller.modified?.[0] as WireDocument)).toEqual(placeFields);

    // carol checks in at another bar: alice is told nothing (a change of carol's place alone).
    await store.commitAsServer([update("carol", checkedIn(ref("locations/pub"), "Pub"))]);
    await store.commitAsServer([update("carol", { about: "hi" })]);
    let next = (await alice.next((m) => m.id === 2 && m.type === "changes")) as { modified?: WireDocument[] };
    expect(next.modified?.[0]?.fields.about).toBe("hi");
    expect(showsPlace(next.modified?.[0] as WireDocument)).toEqual([]);
    // carol checks in at alice's café: now alice sees her there.
    await store.commitAsServer([update("carol", checkedIn(cafe, "Cafe"))]);
    next = (await alice.next((m) => m.id === 2 && m.type === "changes")) as { modified?: WireDocument[] };
    expect(next.modified?.[0]?.fields.location).toEqual(cafe);
    alice.close();
    dave.close();
  });
});
