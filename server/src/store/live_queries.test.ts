/*
 * Drives live queries through real client sockets against a started server: a test commits
 * documents as the server, and the clients check the snapshot and the change messages that follow.
 * `setup` gives the server and store, `listen` opens a listener and returns the snapshot's paths,
 * and `nextChanges` takes the next change message of one listener id. Since that helper takes
 * messages in turn, an unwanted one shows up as a wrong answer to a later expectation. The tests
 * cover filters and windows, who may read what, sockets that fall behind, and large snapshots.
 */
import { describe, expect, it } from "vitest";
import type { WireDocument, WireQuery } from "../../../protocol/store/messages.ts";
import type { WireValue } from "../../../protocol/store/values.ts";
import { StoreTestClient, startStoreServer, tokenFor } from "../../test/store_client.ts";
import { getDocumentStore, getStoreInternals } from "./document_store_service.ts";

const cafe: WireValue = { $ref: "locations/cafe" };
const bar: WireValue = { $ref: "locations/bar" };
/**
 * Has neither order nor limit of its own; the tests below still expect its snapshots in path
 * order.
 */
const atCafe: WireQuery = { collection: "users", where: [{ field: "location", op: "==", value: cafe }] };

async function setup() {
  const server = await startStoreServer();
  const store = getDocumentStore(server.ctx);
  const put = (id: string, fields: Record<string, WireValue>) =>
    store.commitAsServer([{ op: "set", path: `users/${id}`, fields }]);
  return { server, store, put };
}

type Changes = { added: WireDocument[]; modified: WireDocument[]; removed: string[] };
/**
 * Takes undefined as an empty list, so callers can compare against `[]`.
 */
const paths = (docs: WireDocument[] | undefined) => (docs ?? []).map((d) => d.path);

/**
 * Returns the paths in the order the snapshot gave them, which lets the window tests check order
 * as well as content.
 */
async function listen(client: StoreTestClient, id: number, target: unknown): Promise<string[]> {
  const snapshot = await client.request({ type: "listen", id, target });
  expect(snapshot.type).toBe("snapshot");
  return paths((snapshot as { docs: WireDocument[] }).docs);
}

/**
 * Filters by listener id and type, so other replies on the same socket are not mistaken for
 * changes. `removed` already holds paths, while the other two lists hold whole documents.
 */
async function nextChanges(client: StoreTestClient, id: number) {
  const m = (await client.next((x) => x.id === id && x.type === "changes")) as unknown as Changes;
  return { added: paths(m.added), modified: paths(m.modified), removed: m.removed };
}

describe("live queries", () => {
  it("send the full result, then only the changes: in, moved within, out of a filter", async () => {
    const { server, put } = await setup();
    await put("a", { location: cafe });
    await put("w", { location: cafe });
    const client = await StoreTestClient.connect(server, "w");
    expect(await listen(client, 1, { query: atCafe })).toEqual(["users/a", "users/w"]);

    await put("b", { location: cafe, about: "new" });
    expect(await nextChanges(client, 1)).toEqual({ added: ["users/b"], modified: [], removed: [] });
    await put("b", { location: cafe, about: "edited" });
    expect(await nextChanges(client, 1)).toEqual({ added: [], modified: ["users/b"], removed: [] });
    // The new value no longer matches the filter. The group is found by the document's value
    // before the commit, which is why `candidates` looks at both sides of a change.
    await put("a", { location: bar });
    expect(await nextChanges(client, 1)).toEqual({ added: [], modified: [], removed: ["users/a"] });
    // A write outside the result sends nothing: the next message is the one after it.
    await put("z", { location: bar });
    await put("a", { location: cafe });
    // Had the write of `z` sent anything, that message would be taken here instead, and the
    // expectation would fail.
    expect(await nextChanges(client, 1)).toEqual({ added: ["users/a"], modified: [], removed: [] });
    client.close();
  });

  it("keep an ordered, limited window right as documents enter and leave it", async () => {
    const { server, store } = await setup();
    const chat: WireValue = { $ref: "chats/c1" };
    // The chat must list `a` before the messages are written, because whoever a chat does not list
    // gets none of its messages.
    await store.commitAsServer([{ op: "set", path: "chats/c1", fields: { users: [{ $ref: "users/a" }] } }]);
    const message = (id: string, ts: number) =>
      store.commitAsServer([
        {
          op: "set",
          path: `chat_messages/${id}`,
          fields: { chat, user: { $ref: "users/a" }, timestamp: { $ts: ts } },
        },
      ]);
    // Written one after another, with timestamps 1, 2 and 3, so the window below starts out full
    // with one older message outside it.
    for (const [id, ts] of [
      ["m1", 1],
      ["m2", 2],
      ["m3", 3],
    ] as const)
      await message(id, ts);
    const client = await StoreTestClient.connect(server, "a");
    const latest2: WireQuery = {
      collection: "chat_messages",
      where: [{ field: "chat", op: "==", value: chat }],
      orderBy: { field: "timestamp", direction: "desc" },
      limit: 2,
    };
    // Newest first with a limit of 2: timestamps 3 and 2 are in, and m1 at 1 stays outside.
    expect(await listen(client, 7, { query: latest2 })).toEqual(["chat_messages/m3", "chat_messages/m2"]);

    await message("m4", 4);
    // The held window was m3, m2, and with m4 the order is 4, 3, 2. All three are no later than
    // the old last document, m2, so `windowAfter` can settle on m4, m3 without a read.
    expect(await nextChanges(client, 7)).toEqual({
      added: ["chat_messages/m4"],
      modified: [],
      removed: ["chat_messages/m2"],
    });
    // m4 moves to the oldest place: it leaves the window and m2 comes back in.
    await message("m4", 0);
    // The held window was m4, m3, with m3 last. At timestamp 0, m4 sorts after m3, so only one
    // document is certain where two are needed: `windowAfter` returns undefined and the database
    // must supply m2.
    expect(await nextChanges(client, 7)).toEqual({
      added: ["chat_messages/m2"],
      modified: [],
      removed: ["chat_messages/m4"],
    });
    // Server deletion (account removal) of a document in the window lets the next one in.
    await store.deleteAsServer("chat_messages/m3");
    // The window m3, m2 keeps only m2, one short of the limit, so the rest must be read. The next
    // in order is m1 at timestamp 1, ahead of m4 at 0.
    expect(await nextChanges(client, 7)).toEqual({
      added: ["chat_messages/m1"],
      modified: [],
      removed: ["chat_messages/m3"],
    });
    client.close();
  });

  it("follow a single document from missing to created to changed", async () => {
    const { server, put } = await setup();
    const client = await StoreTestClient.connect(server, "a");
    // A missing document is no error: the snapshot is empty, and the listener stays in place for
    // the document's creation.
    expect(await listen(client, 2, { doc: "users/a" })).toEqual([]);
    await put("a", { display_name: "A" });
    expect(await nextChanges(client, 2)).toEqual({ added: ["users/a"], modified: [], removed: [] });
    await put("a", { display_name: "B" });
    expect(await nextChanges(client, 2)).toEqual({ added: [], modified: ["users/a"], removed: [] });
    client.close();
  });

  it("give a fresh full result after a reconnect", async () => {
    const { server, put } = await setup();
    await put("a", { location: cafe });
    const first = await StoreTestClient.connect(server, "a");
    await listen(first, 1, { query: atCafe });
    first.close();
    await put("b", { location: cafe });
    const second = await StoreTestClient.connect(server, "a");
    // `b` was written after the first client began to close, so it can reach the second one only
    // through its snapshot. The listener id 1 is used again, since ids belong to a socket.
    expect(await listen(second, 1, { query: atCafe })).toEqual(["users/a", "users/b"]);
    second.close();
  });

  it("keep listeners across a fresh token for the same person and drop them for another", async () => {
    const { server, put } = await setup();
    await put("a", { location: cafe });
    const client = await StoreTestClient.connect(server, "a");
    await listen(client, 1, { query: atCafe });
    // A new token for the same uid must leave the listener as it is; the change to `b` below
    // proves it still delivers.
    expect((await client.request({ type: "auth", accessToken: await tokenFor(server, "a") })).type).toBe(
      "authed",
    );
    await put("b", { location: cafe });
    expect((await nextChanges(client, 1)).added).toEqual(["users/b"]);

    // The same socket now speaks for someone else, so a listener opened under the first person's
    // rights must not go on.
    expect((await client.request({ type: "auth", accessToken: await tokenFor(server, "c") })).type).toBe(
      "authed",
    );
    // The client is told that its listener ended, rather than being left waiting for changes that
    // will not come.
    expect(await client.next((m) => m.id === 1 && m.type === "error")).toMatchObject({
      error: { code: "unauthenticated" },
    });
    // This document matches the dropped query, so a listener still in place would have something
    // to send.
    await put("d", { location: cafe });
    // The new person's own request answers; nothing more arrived for the dropped listener.
    expect((await client.request({ type: "get", path: "users/d" })).type).toBe("doc");
    expect(client.pending(1)).toEqual([]);
    client.close();
  });

  it("evaluate identical queries once and send the private fields only to their owner", async () => {
    const { server, put } = await setup();
    // All three people stand in the result, so each client sees its own document as well as those
    // of others.
    for (const uid of ["a", "b", "c"]) await put(uid, { location: cafe });
    const clients = await Promise.all(["a", "b", "c"].map((uid) => StoreTestClient.connect(server, uid)));
    // One group: the listeners that share an id share one message, the other gets its own id.
    const ids = [5, 5, 9];
    for (const [i, c] of clients.entries()) await listen(c, ids[i] as number, { query: atCafe });
    // Three listeners in one group show that the differing ids and callers did not split it: the
    // query and its audience are the same.
    expect(getStoreInternals(server.ctx).live.stats()).toEqual({ groups: 1, listeners: 3 });

    await put("b", {
      location: cafe,
      phone_number: "+306900000000",
      email: "b@example.com",
      display_name: "B",
    });
    // Waits on all clients together, each by its own listener id, and keeps just the fields of the
    // first modified document.
    const seen = await Promise.all(
      clients.map(async (c, i) => {
        const m = (await c.next((x) => x.id === ids[i] && x.type === "changes")) as unknown as Changes;
        return m.modified[0]?.fields;
      }),
    );
    // An exact comparison, so a phone number or email that slipped through would fail it. The
    // owner's copy below is checked for having both.
    expect(seen[0]).toEqual({ location: cafe, display_name: "B" });
    expect(seen[1]).toMatchObject({ phone_number: "+306900000000", email: "b@example.com" });
    expect(seen[2]).toEqual({ location: cafe, display_name: "B" });

    // A change of the private fields alone reaches the owner only: the others' next change is the one after.
    await put("b", {
      location: cafe,
      phone_number: "+306911111111",
      email: "b@example.com",
      display_name: "B",
    });
    // Taking the owner's message here also keeps it from being mistaken for the next change in the
    // loop below.
    expect((await nextChanges(clients[1] as StoreTestClient, 5)).modified).toEqual(["users/b"]);
    await put("b", {
      location: cafe,
      phone_number: "+306911111111",
      email: "b@example.com",
      display_name: "Bee",
    });
    // Had the private change reached `a` or `c`, their next message would still show "B" as the
    // name, not "Bee".
    for (const [i, c] of clients.entries()) {
      const m = (await c.next((x) => x.id === ids[i] && x.type === "changes")) as unknown as Changes;
      expect(m.modified[0]?.fields.display_name).toBe("Bee");
    }
    for (const c of clients) c.close();
  });

  it("deliver only documents the listener may read", async () => {
    const { server, store } = await setup();
    const client = await StoreTestClient.connect(server, "a");
    // The query itself names no person, so what each listener gets is decided by the rules and not
    // by the filter.
    const pending: WireQuery = {
      collection: "zopp_requests",
      where: [{ field: "zopp_status", op: "==", value: "Pending" }],
    };
    expect(await listen(client, 3, { query: pending })).toEqual([]);
    const request = (id: string, from: string, to: string) => ({
      op: "set" as const,
      path: `zopp_requests/${id}`,
      fields: {
        from_user: { $ref: `users/${from}` },
        to_user: { $ref: `users/${to}` },
        users: [{ $ref: `users/${from}` }, { $ref: `users/${to}` }],
        zopp_status: "Pending",
      },
    });
    // Both requests match the query and arrive in one commit, so a leak would show in the same
    // message: `added` would hold two paths instead of one.
    await store.commitAsServer([request("others", "b", "c"), request("mine", "b", "a")]);
    expect(await nextChanges(client, 3)).toEqual({
      added: ["zopp_requests/mine"],
      modified: [],
      removed: [],
    });
    client.close();
  });
});

describe("live queries after a change of who may read", () => {
  it("stop delivering a chat's messages to a person the chat no longer lists", async () => {
    const { server, store } = await setup();
    const chat: WireValue = { $ref: "chats/c1" };
    const users = (...uids: string[]) => uids.map((u) => ({ $ref: `users/${u}` }));
    await store.commitAsServer([{ op: "set", path: "chats/c1", fields: { users: users("a", "b") } }]);
    const say = (id: string) =>
      store.commitAsServer([
        { op: "set", path: `chat_messages/${id}`, fields: { chat, user: { $ref: "users/b" } } },
      ]);
    const inChat: WireQuery = {
      collection: "chat_messages",
      where: [{ field: "chat", op: "==", value: chat }],
    };
    const [a, b] = await Promise.all(["a", "b"].map((uid) => StoreTestClient.connect(server, uid)));
    // Both listeners start while the chat lists both people, so each is allowed at first and the
    // later difference comes from the chat's change alone.
    for (const c of [a, b] as StoreTestClient[]) expect(await listen(c, 4, { query: inChat })).toEqual([]);
    await say("m1");
    // Confirms that `a` really was receiving messages; otherwise the silence checked at the end
    // would prove nothing.
    expect((await nextChanges(a as StoreTestClient, 4)).added).toEqual(["chat_messages/m1"]);
    expect((await nextChanges(b as StoreTestClient, 4)).added).toEqual(["chat_messages/m1"]);

    // Changes the chat document, not a message, so the right to read must follow a document
    // outside the query's own collection.
    await store.commitAsServer([{ op: "update", path: "chats/c1", fields: { users: users("b", "c") } }]);
    await say("m2");
    // Once `b` has the change, the commit of m2 has been fanned out, which gives the check on `a`
    // something to stand on.
    expect((await nextChanges(b as StoreTestClient, 4)).added).toEqual(["chat_messages/m2"]);
    // Reading the message directly is refused too. The round trip also gives a stray change time
    // to arrive before `pending` is looked at.
    expect((await a?.request({ type: "get", path: "chat_messages/m2" }))?.type).toBe("error");
    expect(a?.pending(4)).toEqual([]);
    a?.close();
    b?.close();
  });
});

describe("a socket that reads nothing", () => {
  it("is closed once too far behind, while the others keep getting their changes", async () => {
    // A low limit of 64 KiB, so that one or a few of the 200,000-character documents below are
    // enough to pass it once the network's own buffers are full.
    const server = await startStoreServer({ maxBufferedBytes: 64 * 1024 });
    const store = getDocumentStore(server.ctx);
    const query: WireQuery = { collection: "locations" };
    const stuck = await StoreTestClient.connect(server, "a");
    const healthy = await StoreTestClient.connect(server, "b");
    await listen(stuck, 1, { query });
    await listen(healthy, 1, { query });
    // Pauses the TCP socket under the WebSocket: the connection stays open but nothing is read, so
    // data piles up on the server's side.
    (stuck.ws as unknown as { _socket: { pause: () => void; resume: () => void } })._socket.pause();

    const blob = "x".repeat(200_000);
    // How much the operating system buffers differs between machines, so the loop writes until the
    // stuck listener is gone, with 200 commits as an upper bound.
    for (let i = 0; i < 200 && getStoreInternals(server.ctx).live.stats().listeners > 1; i++) {
      await store.commitAsServer([{ op: "set", path: `locations/l${i}`, fields: { name: blob } }]);
      // Awaited on each round, so the healthy client keeps up and cannot itself pass the limit.
      expect((await nextChanges(healthy, 1)).added).toEqual([`locations/l${i}`]);
    }
    expect(getStoreInternals(server.ctx).live.stats().listeners).toBe(1);
    // An app that reads again later, as a phone brought back from the background does, still
    // learns why: the close comes after what was queued, and is not cut off before it is read.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    (stuck.ws as unknown as { _socket: { resume: () => void } })._socket.resume();
    // Resolves only if the close gets through after the backlog has been read; a close that never
    // came would end in the test's timeout.
    await new Promise<void>((resolve) => stuck.ws.once("close", () => resolve()));
    expect(stuck.closeCode).toBe(4008);
    healthy.close();
  });

  it("is cut off once the grace after its close has passed", async () => {
    // The grace is cut to 300 ms so that the forced end comes within the poll below.
    const server = await startStoreServer({ maxBufferedBytes: 64 * 1024, closeGraceMs: 300 });
    const store = getDocumentStore(server.ctx);
    const stuck = await StoreTestClient.connect(server, "a");
    await listen(stuck, 1, { query: { collection: "locations" } });
    (stuck.ws as unknown as { _socket: { pause: () => void } })._socket.pause();
    const blob = "x".repeat(200_000);
    // Here the stuck client has the only listener, so the loop runs until none is left.
    for (let i = 0; i < 200 && getStoreInternals(server.ctx).live.stats().listeners > 0; i++) {
      await store.commitAsServer([{ op: "set", path: `locations/l${i}`, fields: { name: blob } }]);
    }
    expect(getStoreInternals(server.ctx).live.stats().listeners).toBe(0);
    // The client never resumes, so it cannot answer the close. The server's own set of sockets
    // must empty all the same, and it is polled because the grace runs on a timer.
    await expect.poll(() => server.app.websocketServer.clients.size, { timeout: 3000 }).toBe(0);
  });
});

describe("a large snapshot", () => {
  it("is the same for everyone who joins, and each owner's private fields follow it", async () => {
    const { server, store } = await setup();
    // 30 characters eight times over, 240 a person: with 120 people the snapshot is large, and its
    // repetition makes it compress well.
    const about = "Coffee first, then the world. ".repeat(8);
    // Padded to three digits so that text order is number order: p007 comes before p010, and the
    // snapshot can be compared with this list as it stands.
    const people = Array.from({ length: 120 }, (_, i) => `p${String(i).padStart(3, "0")}`);
    await store.commitAsServer(
      people.map((uid) => ({
        op: "set" as const,
        path: `users/${uid}`,
        fields: { location: cafe, about, phone_number: `+3069000${uid.slice(1)}` },
      })),
    );
    const clients = await Promise.all(["p007", "p008"].map((uid) => StoreTestClient.connect(server, uid)));
    // Both listen at the same time, so the shared body is asked for by two joiners with no change
    // between them.
    const snapshots = await Promise.all(
      clients.map(
        async (c) =>
          (await c.request({ type: "listen", id: 1, target: { query: atCafe } })) as unknown as {
            docs: WireDocument[];
          },
      ),
    );
    for (const { docs } of snapshots) {
      expect(docs.map((d) => d.path)).toEqual(people.map((uid) => `users/${uid}`));
      // Not even the owner's own document carries the number here: the snapshot is one text for
      // everybody.
      expect(docs.filter((d) => "phone_number" in d.fields)).toEqual([]);
    }
    // The owner's fields come as an ordinary change right after the snapshot, holding that one
    // document. Client p007 gets the number ending in 007, and no one else's.
    for (const [i, uid] of ["p007", "p008"].entries()) {
      const m = (await clients[i]?.next((x) => x.id === 1 && x.type === "changes")) as unknown as Changes;
      expect(m.modified.map((d) => [d.path, d.fields.phone_number])).toEqual([
        [`users/${uid}`, `+3069000${uid.slice(1)}`],
      ]);
    }
    for (const c of clients) c.close();
  });

  it("goes compressed, once for all, to apps that inflate it, and as text to the others", async () => {
    const { server, store } = await setup();
    const about = "Coffee first, then the world. ".repeat(8);
    const people = Array.from({ length: 120 }, (_, i) => `q${String(i).padStart(3, "0")}`);
    await store.commitAsServer(
      people.map((uid) => ({ op: "set" as const, path: `users/${uid}`, fields: { location: cafe, about } })),
    );
    const inflating = await Promise.all(["q000", "q001"].map((uid) => StoreTestClient.connect(server, uid)));
    // Signing in again with `snapshots: "deflate"` is how an app says it can inflate; without it
    // the server sends text, as the third client shows.
    for (const [i, c] of inflating.entries()) {
      const token = await tokenFor(server, ["q000", "q001"][i] as string);
      expect((await c.request({ type: "auth", accessToken: token, snapshots: "deflate" })).type).toBe(
        "authed",
      );
    }
    const plain = await StoreTestClient.connect(server, "q002");
    const snapshots = await Promise.all(
      [...inflating, plain].map(
        async (c) =>
          (await c.request({ type: "listen", id: 4, target: { query: atCafe } })) as unknown as {
            docs: WireDocument[];
            compressedBytes?: number;
          },
      ),
    );
    // The plain client's documents serve as the yardstick, both for the content of the others and
    // for the uncompressed size.
    const text = JSON.stringify(snapshots[2]?.docs);
    expect(text.length).toBeGreaterThan(40_000);
    // Compression must change only the transport: after inflating, each client holds the same
    // documents in the same order.
    for (const s of snapshots) expect(s.docs).toEqual(snapshots[2]?.docs);
    expect(snapshots[2]?.compressedBytes).toBeUndefined();
    // The text is over 40,000 characters and highly repetitive, so the compressed form must stay
    // under a tenth of it: for 40,000 characters, fewer than 4,000 bytes.
    for (const s of snapshots.slice(0, 2)) expect(s.compressedBytes).toBeLessThan(text.length / 10);
    for (const c of [...inflating, plain]) c.close();
  });
});
