/*
 * Checks cursor paging of a chat's messages and the document clock that tests can move. The paging
 * tests seed a fresh server through a server-side commit, then query over the wire as `alice`, so
 * a refusal arrives as an error body, not a thrown exception. The clock tests start a plain test
 * server instead and compare a commit's time with the real clock.
 */
import { describe, expect, it } from "vitest";
import type { WireDocument, WireQuery, WireWrite } from "../../../protocol/store/messages.ts";
import { StoreTestClient, startStoreServer, storeCall } from "../../test/store_client.ts";
import { startTestServer } from "../../test/test_server.ts";
import { getDocumentStore } from "./document_store_service.ts";

const user = (uid: string) => ({ $ref: `users/${uid}` });

/** 70 messages of one chat, several at the same moment (ties are ordered by id), and one of another. */
function messages(): WireWrite[] {
  const writes: WireWrite[] = [
    {
      op: "set",
      path: "chats/alice_bob",
      fields: { users: [user("alice"), user("bob")], user_a: user("alice"), user_b: user("bob") },
    },
    { op: "set", path: "chats/carol_dave", fields: { users: [user("carol"), user("dave")] } },
    {
      op: "set",
      path: "chat_messages/other",
      fields: { chat: { $ref: "chats/carol_dave" }, user: user("carol"), timestamp: { $ts: 5 } },
    },
  ];
  // Three messages share each timestamp: m00 to m02 have 1000, m66 to m68 have 1022, and m69
  // stands alone at 1023.
  for (let i = 0; i < 70; i++) {
    writes.push({
      op: "set",
      path: `chat_messages/m${String(i).padStart(2, "0")}`,
      fields: {
        chat: { $ref: "chats/alice_bob" },
        user: user("bob"),
        timestamp: { $ts: 1000 + Math.floor(i / 3) },
      },
    });
  }
  return writes;
}

/**
 * `page` is spread in last and adds only the keys it holds, so without an argument the query has
 * neither limit nor cursor.
 */
const newest = (page: { limit?: number; startAfter?: string } = {}): WireQuery => ({
  collection: "chat_messages",
  where: [{ field: "chat", op: "==", value: { $ref: "chats/alice_bob" } }],
  orderBy: { field: "timestamp", direction: "desc" },
  ...page,
});

async function seeded() {
  const server = await startStoreServer();
  await getDocumentStore(server.ctx).commitAsServer(messages());
  return server;
}

/**
 * Gives bare ids such as `m10`, the form `startAfter` takes, not the full path.
 */
const ids = (body: Record<string, unknown>) => (body.docs as WireDocument[]).map((d) => d.path.split("/")[1]);

describe("pages of a long list", () => {
  it("reads the whole list in pages after the last one seen, in order, none twice or lost", async () => {
    const server = await seeded();
    const all = ids((await storeCall(server, "alice", "query", { query: newest() })).body);
    expect(all).toHaveLength(70);
    const paged: string[] = [];
    let after: string | undefined;
    // Newest first, 30 messages are m69, nine full triples and two of the three at 1013, so the
    // page ends inside a tie. A cursor that compared timestamps alone would repeat or skip
    // messages there. The pages hold 30, 30 and 10, and the short one ends the loop.
    for (;;) {
      const query = newest({ limit: 30, ...(after ? { startAfter: after } : {}) });
      const page = ids((await storeCall(server, "alice", "query", { query })).body);
      paged.push(...(page as string[]));
      if (page.length < 30) break;
      after = page[page.length - 1];
    }
    expect(paged).toEqual(all);
  });

  // `other` does exist, but in the chat of carol and dave, and it gets the same error code as an
  // id that doesn't exist.
  it.each<[string, string, WireQuery]>([
    ["a cursor without an order", "alice", { collection: "chat_messages", startAfter: "m10" }],
    ["a cursor at a document that does not exist", "alice", newest({ startAfter: "nothing" })],
    ["a cursor at a message of somebody else's chat", "alice", newest({ startAfter: "other" })],
  ])("refuses %s", async (_what, who, query) => {
    const server = await seeded();
    const res = await storeCall(server, who, "query", { query });
    expect(res.body).toMatchObject({ error: { code: "invalid-argument" } });
  });

  it("refuses a listener that starts after a document", async () => {
    const server = await seeded();
    const client = await StoreTestClient.connect(server, "alice");
    // m10 is a message of alice's own chat and the query has an order, so neither reason for
    // refusal tested above applies here.
    const reply = await client.request({ type: "listen", target: { query: newest({ startAfter: "m10" }) } });
    expect(reply).toMatchObject({ type: "error", error: { code: "invalid-argument" } });
    client.close();
  });
});

describe("the documents' clock in browser tests", () => {
  it("moves forward on request, and server timestamps follow it", async () => {
    const server = await startTestServer({ devClock: true });
    const moved = await server.app.inject({
      method: "POST",
      url: "/v1/dev/clock",
      payload: { advanceMs: 20 * 60_000 },
    });
    expect(moved.statusCode).toBe(200);
    const store = getDocumentStore(server.ctx);
    const { commitTime } = await store.commitAsServer([
      { op: "set", path: "locations/x", fields: { at: { $serverTimestamp: true } } },
    ]);
    // The clock moved 20 minutes; asking for more than 19 leaves a minute for the time that passes
    // between the commit and this check.
    expect(commitTime).toBeGreaterThan(Date.now() + 19 * 60_000);
    expect((await store.get("locations/x"))?.fields.at).toEqual({ $ts: commitTime });
  });

  it("does not exist unless the setting turns it on", async () => {
    const server = await startTestServer();
    const res = await server.app.inject({ method: "POST", url: "/v1/dev/clock", payload: { advanceMs: 1 } });
    expect(res.statusCode).toBe(404);
  });
});
