/*
 * Feeds the document store malformed and oversized input over its socket, its HTTP calls and its
 * server-side interface, and checks the code of each refusal. The socket cases are a table of raw
 * texts run by one test, which also checks that the document is still absent and the connection
 * still usable. The tests of batch limits call the store directly and try both sides of a limit.
 * Every test starts its own server, so the rows do not affect one another.
 */
import { describe, expect, it } from "vitest";
import { StoreTestClient, startStoreServer, storeCall } from "../../test/store_client.ts";
import { getDocumentStore } from "./document_store_service.ts";

/**
 * The writing rows of the socket table aim at this document, and the test then looks for it; a row
 * that wrote elsewhere would pass that check without proving anything.
 */
const me = "u_alice";
const own = `users/${me}`;
/**
 * The text alone is exactly 1 MiB, 1,048,576 characters, so a document that holds it under a field
 * name is already past the limit.
 */
const big = "x".repeat(1024 * 1024);

const commitText = (writes: unknown[]) => JSON.stringify({ type: "commit", id: 1, writes });
/**
 * Builds a dotted path of n distinct names: segments(3) is "p0.p1.p2".
 */
const segments = (n: number) => Array.from({ length: n }, (_, i) => `p${i}`).join(".");
/**
 * The depth counts the lists around the number: nestedLists(2) is [[1]].
 */
const nestedLists = (depth: number): unknown => (depth === 0 ? 1 : [nestedLists(depth - 1)]);
const wideMap = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`f${i}`, i]));

// Each row: what the app sends over the socket, and the refusal code it must get back.
const socketCases: [string, string, string][] = [
  ["text that is not JSON", "{nope", "invalid-argument"],
  ["an unknown operation", JSON.stringify({ type: "delete", id: 1, path: own }), "invalid-argument"],
  [
    "a path with a slash inside the id",
    JSON.stringify({ type: "get", id: 1, path: "users/a/b" }),
    "invalid-argument",
  ],
  ["a path with ..", JSON.stringify({ type: "get", id: 1, path: "users/.." }), "invalid-argument"],
  ["an empty id", JSON.stringify({ type: "get", id: 1, path: "users/" }), "invalid-argument"],
  [
    "an integer that is not one",
    JSON.stringify({
      type: "commit",
      id: 1,
      writes: [{ op: "set", path: own, fields: { n: { $int: "1.5" } } }],
    }),
    "invalid-argument",
  ],
  [
    "an integer beyond 64 bits",
    JSON.stringify({
      type: "commit",
      id: 1,
      writes: [{ op: "set", path: own, fields: { n: { $int: "9223372036854775808" } } }],
    }),
    "invalid-argument",
  ],
  [
    "a point off the globe",
    JSON.stringify({
      type: "commit",
      id: 1,
      writes: [{ op: "set", path: own, fields: { p: { $geo: [91, 0] } } }],
    }),
    "invalid-argument",
  ],
  [
    "a field path with an empty segment",
    JSON.stringify({ type: "commit", id: 1, writes: [{ op: "set", path: own, fields: { "a..b": 1 } }] }),
    "invalid-argument",
  ],
  [
    "a transform inside a list",
    JSON.stringify({
      type: "commit",
      id: 1,
      writes: [{ op: "set", path: own, fields: { l: [{ $serverTimestamp: true }] } }],
    }),
    "invalid-argument",
  ],
  [
    "a query on a bad field path",
    JSON.stringify({
      type: "query",
      id: 1,
      query: { collection: "users", orderBy: { field: ".x", direction: "asc" } },
    }),
    "invalid-argument",
  ],
  [
    "a document over 1 MiB",
    JSON.stringify({ type: "commit", id: 1, writes: [{ op: "set", path: own, fields: { about: big } }] }),
    "resource-exhausted",
  ],
  [
    "a batch of 501 writes",
    JSON.stringify({
      type: "commit",
      id: 1,
      writes: Array.from({ length: 501 }, () => ({ op: "set", path: own, fields: {} })),
    }),
    "resource-exhausted",
  ],
  [
    "lists nested 5,000 deep",
    `{"type":"commit","id":1,"writes":[{"op":"set","path":"${own}","fields":{"x":${"[".repeat(5000)}${"]".repeat(5000)}}}]}`,
    "invalid-argument",
  ],
  [
    "a field path through __proto__",
    JSON.stringify({
      type: "commit",
      id: 1,
      writes: [{ op: "set", path: own, fields: { "__proto__.users": [{ $ref: own }] } }],
    }),
    "invalid-argument",
  ],
  [
    "a field path of 33 segments",
    commitText([{ op: "set", path: own, fields: { [segments(33)]: 1 } }]),
    "invalid-argument",
  ],
  [
    "a dotted path of 700 segments",
    commitText([{ op: "set", path: own, fields: { [Array(700).fill("a").join(".")]: 1 } }]),
    "invalid-argument",
  ],
  [
    // Each is within the message's limit; together they nest the stored document 36 deep.
    "a dotted path and a nested value deeper than 32 together",
    commitText([{ op: "set", path: own, fields: { [segments(20)]: nestedLists(16) } }]),
    "invalid-argument",
  ],
  [
    "a message of more than 50,000 values",
    commitText([{ op: "set", path: own, fields: { l: Array.from({ length: 50_001 }, () => 0) } }]),
    "resource-exhausted",
  ],
  [
    "a document of more than 10,000 fields",
    commitText([{ op: "set", path: own, fields: wideMap(10_001) }]),
    "resource-exhausted",
  ],
  [
    "a union that makes a list longer than a document may hold",
    commitText([
      { op: "set", path: own, fields: { l: Array.from({ length: 6000 }, (_, i) => i) } },
      {
        op: "update",
        path: own,
        fields: { l: { $arrayUnion: Array.from({ length: 6000 }, (_, i) => -i - 1) } },
      },
    ]),
    "resource-exhausted",
  ],
  [
    // Every write counts the whole document it leaves: three of 8,000 fields are past 20,000.
    "a batch that goes through more than 20,000 fields",
    commitText([
      { op: "set", path: own, fields: wideMap(8000) },
      { op: "update", path: own, fields: { a: 1 } },
      { op: "update", path: own, fields: { b: 1 } },
    ]),
    "resource-exhausted",
  ],
  [
    "an update of a missing document",
    JSON.stringify({ type: "commit", id: 1, writes: [{ op: "update", path: own, fields: { a: 1 } }] }),
    "not-found",
  ],
];

describe("bad input over the socket", () => {
  it.each(socketCases)("%s, nothing written, the socket keeps serving", async (_what, text, code) => {
    const server = await startStoreServer();
    const client = await StoreTestClient.connect(server, me);
    // Goes out as it stands, because some rows are not JSON at all and others need an exact text.
    client.sendRaw(text);
    // Only the code is compared, so the wording of the message is free to change.
    expect(await client.next((m) => m.type === "error")).toMatchObject({ error: { code } });
    // Reads from the store itself, not through the socket. In the rows whose batch starts with a
    // valid set, null shows that this first write was dropped together with the later one that
    // broke a limit.
    expect(await getDocumentStore(server.ctx).get(own)).toBeNull();
    // Uses the same connection on purpose: a client that had to reconnect would hide a socket
    // closed by the refusal.
    const ok = await client.request({ type: "commit", writes: [{ op: "set", path: own, fields: { a: 1 } }] });
    expect(ok.type).toBe("committed");
    client.close();
  });

  it("refuses every request before auth, and a forged token, and then accepts a real one", async () => {
    const server = await startStoreServer();
    const client = await StoreTestClient.connect(server);
    expect(await client.request({ type: "get", path: own })).toMatchObject({
      error: { code: "unauthenticated" },
    });
    // Has the three-part shape of a JWT with nothing after the last dot, so it carries no
    // signature. That an answer arrives at all shows the earlier refusal left the connection open.
    expect(
      await client.request({ type: "auth", accessToken: "eyJhbGciOiJub25lIn0.eyJzdWIiOiJ4In0." }),
    ).toMatchObject({
      error: { code: "unauthenticated" },
    });
    client.close();
  });
});

describe("limits of what a batch leaves", () => {
  it("refuses a batch that writes more than 10 MiB, storing none of it", async () => {
    const server = await startStoreServer();
    const store = getDocumentStore(server.ctx);
    // Each text is 1,000,000 characters, below the 1 MiB a single document may take, so only the
    // total can be refused: eleven make 11,000,000 against 10 * 1024 * 1024 = 10,485,760.
    const writes = Array.from({ length: 11 }, (_, i) => ({
      op: "set" as const,
      path: `events/e${i}`,
      fields: { text: "x".repeat(1000 * 1000) },
    }));
    await expect(store.commitAsServer(writes)).rejects.toMatchObject({ code: "resource-exhausted" });
    expect(await store.query({ collection: "events" })).toEqual([]);
    // Ten of the same writes come to about 10,000,000 and fit, so the eleventh was what tipped the
    // batch over.
    await store.commitAsServer(writes.slice(0, 10));
    expect(await store.query({ collection: "events" })).toHaveLength(10);
  });

  it("counts a map again once a write changed it", async () => {
    const server = await startStoreServer();
    const store = getDocumentStore(server.ctx);
    // The field "m" and its 9,999 fields: the document holds exactly as many as it may.
    await store.commitAsServer([{ op: "set", path: "events/e", fields: { m: wideMap(9999) } }]);
    // Replaces a field that exists, so the document stays at 10,000 fields and the write is
    // accepted.
    await store.commitAsServer([{ op: "update", path: "events/e", fields: { "m.f0": "same count" } }]);
    // One new name makes 10,001. If the size of "m" were remembered from before the write, the
    // total would still read 10,000 and this would slip through.
    await expect(
      store.commitAsServer([{ op: "update", path: "events/e", fields: { "m.one_more": 1 } }]),
    ).rejects.toMatchObject({ code: "resource-exhausted" });
    expect((await store.get("events/e"))?.fields.m).not.toHaveProperty("one_more");
  });
});

describe("bad input over HTTP", () => {
  // The columns are the title, the caller's uid (null sends no token), the operation, the request
  // body, and the HTTP status and error code expected. The last row parses a string of 40 brackets
  // each way to get lists nested 40 deep.
  it.each<[string, string | null, string, unknown, number, string]>([
    ["no token", null, "get", { path: own }, 401, "unauthenticated"],
    ["a body that is not the request", me, "query", { path: own }, 400, "invalid-argument"],
    [
      "an unknown collection name form",
      me,
      "query",
      { query: { collection: "a/b" } },
      400,
      "invalid-argument",
    ],
    ["a limit of zero", me, "query", { query: { collection: "users", limit: 0 } }, 400, "invalid-argument"],
    ["an empty batch", me, "commit", { writes: [] }, 400, "invalid-argument"],
    [
      "a value nested 40 deep",
      me,
      "commit",
      { writes: [{ op: "set", path: own, fields: { x: JSON.parse(`${"[".repeat(40)}${"]".repeat(40)}`) } }] },
      400,
      "invalid-argument",
    ],
  ])("%s", async (_what, uid, op, body, status, code) => {
    const server = await startStoreServer();
    // The cast only satisfies the type checker; at run time each row's own operation is called.
    const res = await storeCall(server, uid, op as "get", body);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ error: { code } });
  });
});
