/*
 * Checks the document store from the outside: values, writes, index rows and queries. A test
 * starts its own server through `setup`, writes either as a signed-in caller or directly as the
 * server, and reads the result back by one of the same two ways. Both ways reach the same store,
 * so a test can commit as a caller and inspect as the server. Query results are not listed by hand
 * but compared with a plain filter and sort that uses the shared protocol rules.
 */
import { describe, expect, it } from "vitest";
import type { WireDocument, WireQuery, WireWrite } from "../../../protocol/store/messages.ts";
import { compareDocuments, matchesQuery } from "../../../protocol/store/ordering.ts";
import type { WireValue } from "../../../protocol/store/values.ts";
import { StoreTestClient, startStoreServer, storeCall } from "../../test/store_client.ts";
import { getDocumentStore } from "./document_store_service.ts";

/**
 * The caller behind the client requests here, and also the id of the `users` document that many
 * tests write.
 */
const me = "u_alice";

/**
 * The store is taken from the started server's context, so direct calls on it see what client
 * calls wrote.
 */
async function setup() {
  const server = await startStoreServer();
  return { server, store: getDocumentStore(server.ctx) };
}

/**
 * Reads as the signed-in caller, not as the server. The cast checks nothing at run time; a null
 * document is passed on for the test to handle.
 */
async function read(server: Awaited<ReturnType<typeof setup>>["server"], path: string) {
  const res = await storeCall(server, me, "get", { path });
  return res.body.doc as WireDocument | null;
}

describe("values keep their kind through the wire and the database", () => {
  // The wire form carries the kind: `{ $int: "5" }` is an integer and a bare `5` is a double.
  // Integers travel as text because 9007199254740993 is 2^53 + 1, which a JavaScript number would
  // round to 9007199254740992. NaN and the infinities need a wrapper too, since JSON has no number
  // for them.
  it.each<[string, WireValue]>([
    ["text", "Zopp ☕ ’"],
    ["64-bit integer beyond double precision", { $int: "9007199254740993" }],
    ["negative integer", { $int: "-42" }],
    ["double with a fraction", 2.5],
    ["double that is whole", 5],
    ["NaN", { $double: "NaN" }],
    ["infinity", { $double: "-Infinity" }],
    ["bool", false],
    ["null", null],
    ["timestamp with sub-millisecond part", { $ts: 1734650000123.456 }],
    ["geographic point", { $geo: [37.9838, 23.7275] }],
    ["reference", { $ref: "locations/abc" }],
    ["list of mixed kinds", [{ $int: "1" }, 1, "1", { $ref: "users/x" }]],
    ["nested map", { a: { b: { $ts: 1 }, c: [] }, d: {} }],
  ])("%s", async (_what, value) => {
    const { server } = await setup();
    // The value sits in a field named `v`, so lists and maps are tested as field values, nested
    // one level below the document.
    const res = await storeCall(server, me, "commit", {
      writes: [{ op: "set", path: `users/${me}`, fields: { v: value } }],
    });
    expect(res.status).toBe(200);
    // Read back through a fresh process of reading: the stored JSON, not a cached object.
    expect((await read(server, `users/${me}`))?.fields.v).toEqual(value);
  });

  // The two documents differ only in kind: integer against double, and reference against text with
  // the same characters. Each filter must find exactly one of them; two results would mean the
  // kinds share a key.
  it("does not mistake a reference for text or an integer for a double in equality filters", async () => {
    const { store } = await setup();
    await store.commitAsServer([
      { op: "set", path: "events/int", fields: { n: { $int: "5" }, r: { $ref: "locations/a" } } },
      { op: "set", path: "events/double", fields: { n: 5, r: "locations/a" } },
    ]);
    // Reduces the result to paths, so each expectation shows which document matched and in what
    // order.
    const ids = async (where: WireQuery["where"]) =>
      (await store.query({ collection: "events", where })).map((d) => d.path);
    expect(await ids([{ field: "n", op: "==", value: { $int: "5" } }])).toEqual(["events/int"]);
    expect(await ids([{ field: "n", op: "==", value: 5 }])).toEqual(["events/double"]);
    expect(await ids([{ field: "r", op: "==", value: { $ref: "locations/a" } }])).toEqual(["events/int"]);
    expect(await ids([{ field: "r", op: "==", value: "locations/a" }])).toEqual(["events/double"]);
  });
});

describe("writes", () => {
  // The starting document for each case below. `big` is chosen so that adding 1.7e308 again gives
  // 3.4e308, past the largest double (about 1.8e308), and `inf` and `nan` start out non-finite
  // because arithmetic on them must keep the wrapped form.
  const base: WireWrite = {
    op: "set",
    path: `users/${me}`,
    fields: {
      points: { $int: "5" },
      score: 1.5,
      tags: ["a"],
      nested: { keep: 1, x: { y: 1 } },
      big: 1.7e308,
      inf: { $double: "Infinity" },
      nan: { $double: "NaN" },
    },
  };

  // Each row holds a name, the second write and the fields to check afterwards; `undefined` means
  // the field must be gone. Integer 5 plus integer -1 stays the integer 4, while 5 plus 0.5
  // becomes the double 5.5. For the union, `["a"]` with b, a, c, b appends b, skips a, appends c
  // and skips the second b.
  it.each<[string, WireWrite, Record<string, WireValue | undefined>]>([
    [
      "update changes only the given fields",
      { op: "update", path: `users/${me}`, fields: { score: 2 } },
      { points: { $int: "5" }, score: 2 },
    ],
    [
      "a dotted key addresses a nested field and keeps its siblings",
      { op: "update", path: `users/${me}`, fields: { "nested.x.y": "z" } },
      { nested: { keep: 1, x: { y: "z" } } },
    ],
    [
      "set replaces the whole document",
      { op: "set", path: `users/${me}`, fields: { only: true } },
      { only: true, points: undefined },
    ],
    [
      "an integer increment stays an integer",
      { op: "update", path: `users/${me}`, fields: { points: { $increment: { $int: "-1" } } } },
      { points: { $int: "4" } },
    ],
    [
      "a double increment of an integer gives a double",
      { op: "update", path: `users/${me}`, fields: { points: { $increment: 0.5 } } },
      { points: 5.5 },
    ],
    [
      "an increment of a missing field starts from the operand",
      { op: "update", path: `users/${me}`, fields: { visits: { $increment: { $int: "100" } } } },
      { visits: { $int: "100" } },
    ],
    [
      "array union appends only what is missing, in order",
      { op: "update", path: `users/${me}`, fields: { tags: { $arrayUnion: ["b", "a", "c", "b"] } } },
      { tags: ["a", "b", "c"] },
    ],
    [
      "array union tells an integer from a double and a map from its keys' order",
      {
        op: "update",
        path: `users/${me}`,
        fields: { tags: { $arrayUnion: [{ $int: "5" }, 5, { x: 1, y: 2 }, { y: 2, x: 1 }, "a"] } },
      },
      { tags: ["a", { $int: "5" }, 5, { x: 1, y: 2 }] },
    ],
    [
      "an increment that overflows a double keeps it a double: Infinity",
      { op: "update", path: `users/${me}`, fields: { big: { $increment: 1.7e308 } } },
      { big: { $double: "Infinity" } },
    ],
    [
      "an increment of a stored Infinity stays Infinity",
      { op: "update", path: `users/${me}`, fields: { inf: { $increment: { $int: "1" } } } },
      { inf: { $double: "Infinity" } },
    ],
    [
      "an increment of a stored NaN stays NaN",
      { op: "update", path: `users/${me}`, fields: { nan: { $increment: 1 } } },
      { nan: { $double: "NaN" } },
    ],
  ])("%s", async (_what, write, expected) => {
    const { server } = await setup();
    // Both writes go in one commit, so the second must work on the result of the first although
    // nothing has been committed in between.
    expect((await storeCall(server, me, "commit", { writes: [base, write] })).status).toBe(200);
    const doc = await read(server, `users/${me}`);
    // Compares just the listed fields, so a row need not repeat the whole base document.
    for (const [field, value] of Object.entries(expected)) expect(doc?.fields[field]).toEqual(value);
  });

  // The first commit sets the time field and creates the document; the second touches another
  // field. The stored timestamp and the create time must therefore equal the first commit's time,
  // and the update time the second's.
  it("server timestamps are the commit time and create time survives updates", async () => {
    const { server } = await setup();
    const first = await storeCall(server, me, "commit", {
      writes: [{ op: "set", path: `users/${me}`, fields: { created_time: { $serverTimestamp: true } } }],
    });
    const second = await storeCall(server, me, "commit", {
      writes: [{ op: "update", path: `users/${me}`, fields: { about: "hi" } }],
    });
    const doc = await read(server, `users/${me}`);
    expect(doc?.fields.created_time).toEqual({ $ts: first.body.commitTime });
    expect(doc?.createTime).toBe(first.body.commitTime);
    expect(doc?.updateTime).toBe(second.body.commitTime);
    // Strictly greater, so two commits within the same clock tick must still get different times.
    expect(second.body.commitTime as number).toBeGreaterThan(first.body.commitTime as number);
  });

  // The first three writes build on each other, and the fourth updates a document that does not
  // exist. Its failure has to undo the others, including the create.
  it("a batch whose last write fails leaves nothing written", async () => {
    const { server, store } = await setup();
    const res = await storeCall(server, me, "commit", {
      writes: [
        { op: "set", path: `users/${me}`, fields: { display_name: "Alice", free_zopp: { $int: "5" } } },
        { op: "update", path: `users/${me}`, fields: { free_zopp: { $increment: { $int: "-1" } } } },
        { op: "update", path: `users/${me}`, fields: { about: "Cafe" } },
        { op: "update", path: "zopp_requests/missing", fields: { active: false } },
      ],
    });
    expect(res.body).toMatchObject({ error: { code: "not-found" } });
    expect(await store.get(`users/${me}`)).toBeNull();
    // Looks for the value from the third write through a filter as well, since a leftover index
    // entry would not show in `get`.
    expect(
      await store.query({ collection: "users", where: [{ field: "about", op: "==", value: "Cafe" }] }),
    ).toEqual([]);
  });

  // An increment sends the change, not a new total, so concurrent commits must not overwrite each
  // other's result.
  it("increments from several connections at once add up exactly", async () => {
    const { server, store } = await setup();
    // A counter of the app's own (allowances only go down from the app).
    await store.commitAsServer([{ op: "set", path: `users/${me}`, fields: { visits: { $int: "0" } } }]);
    const clients = await Promise.all(Array.from({ length: 5 }, () => StoreTestClient.connect(server, me)));
    // Starts all requests without waiting for earlier answers: 5 clients with 40 commits each make
    // 200 increments of 1, hence the 200 expected below.
    await Promise.all(
      clients.flatMap((client) =>
        Array.from({ length: 40 }, () =>
          client.request({
            type: "commit",
            writes: [
              { op: "update", path: `users/${me}`, fields: { visits: { $increment: { $int: "1" } } } },
            ],
          }),
        ),
      ),
    );
    expect((await store.get(`users/${me}`))?.fields.visits).toEqual({ $int: "200" });
    for (const c of clients) c.close();
  });

  // Filters on the deleted document's own field afterwards, so the query path is checked besides
  // the direct read.
  it("the server's own delete removes a document and its index rows", async () => {
    const { store } = await setup();
    await store.commitAsServer([
      { op: "set", path: `users/${me}`, fields: { location: { $ref: "locations/a" } } },
    ]);
    await store.deleteAsServer(`users/${me}`);
    expect(await store.get(`users/${me}`)).toBeNull();
    expect(
      await store.query({
        collection: "users",
        where: [{ field: "location", op: "==", value: { $ref: "locations/a" } }],
      }),
    ).toEqual([]);
  });
});

describe("index rows", () => {
  // An update may change index rows piecemeal. Writing the resulting document in one go under
  // another id gives the rows it should have ended up with.
  it("after updates are the rows of the same document written at once", async () => {
    const { server, store } = await setup();
    // Turns each row into `field|part|hex key` and sorts them, so neither the database's row order
    // nor the document id affects the comparison.
    const rows = async (id: string) =>
      (
        await server.db.all<{ field: string; part: number; key: Buffer }>(
          `SELECT f.field, f.part, i.key FROM store_index i JOIN store_fields f ON f.field_id = i.field_id
           WHERE f.collection = 'events' AND i.id = ?`,
          [id],
        )
      )
        .map((r) => `${r.field}|${r.part}|${Buffer.from(r.key).toString("hex")}`)
        .sort();
    await store.commitAsServer([
      {
        op: "set",
        path: "events/a",
        fields: { kept: { x: [1, 2] }, changed: "old", nested: { n: 1, m: 2 } },
      },
    ]);
    // Covers the different ways a field can change: `kept` is untouched, `changed` goes from text
    // to a list with a duplicate, `nested.n` changes beside its sibling `m`, and `added` is new.
    await store.commitAsServer([
      { op: "update", path: "events/a", fields: { changed: ["new", "new"], "nested.n": 3, added: true } },
    ]);
    const updated = await store.get("events/a");
    await store.commitAsServer([{ op: "set", path: "events/b", fields: updated?.fields ?? {} }]);
    expect(await rows("a")).toEqual(await rows("b"));
    // Two empty lists would also be equal, so this makes sure there were rows to compare.
    expect((await rows("a")).length).toBeGreaterThan(6);
  });
});

describe("queries through the index give what a full scan would", () => {
  // A small, varied collection: every planner path (narrowest filter, ordered walk, tie reading,
  // id pages) must agree with filtering and sorting the whole collection by the shared rules.
  const values: WireValue[] = [
    { $int: "1" },
    1,
    { $int: "2" },
    0.5,
    "b",
    "a",
    null,
    true,
    { $ts: 10 },
    { $ref: "locations/a" },
    { $geo: [1, 2] },
    ["x", "y"],
    { m: 1 },
  ];
  // Gives the filters uneven shares of 60 documents: `place` splits them into three groups of 20,
  // `active` is false for 15, and `tags` holds the integer 3 in the six where `i` ends in 3.
  const docs: WireWrite[] = Array.from({ length: 60 }, (_, i) => {
    const fields: Record<string, WireValue> = {
      place: { $ref: `locations/${i % 3}` },
      active: i % 4 !== 0,
      tags: i % 2 ? ["x", { $int: String(i % 5) }] : ["y"],
      rank: values[i % values.length] as WireValue,
      nested: { level: { $int: String(i % 7) } },
    };
    // Twelve documents lose `rank`, so ordering must also deal with a missing field. The other 48
    // spread over 13 values, three or four documents each, which gives ties.
    if (i % 5 === 0) delete fields.rank;
    // 37 shares no factor with 60, so the ids `e00` to `e59` each occur once but out of insertion
    // order: `i` = 1 gives `e37` and `i` = 2 gives `e14`. The padding makes text order equal
    // number order.
    return { op: "set", path: `events/e${String((i * 37) % 60).padStart(2, "0")}`, fields };
  });

  // Shapes without a collection; the test adds it. A new row needs no expected result, as that is
  // computed.
  const queries: [string, Omit<WireQuery, "collection">][] = [
    ["no condition", {}],
    ["id order with a limit", { limit: 7 }],
    ["equality", { where: [{ field: "place", op: "==", value: { $ref: "locations/1" } }] }],
    [
      "two equalities",
      {
        where: [
          { field: "place", op: "==", value: { $ref: "locations/1" } },
          { field: "active", op: "==", value: true },
        ],
      },
    ],
    ["array-contains an integer", { where: [{ field: "tags", op: "array-contains", value: { $int: "3" } }] }],
    ["nested field", { where: [{ field: "nested.level", op: "==", value: { $int: "2" } }] }],
    ["order ascending over every kind", { orderBy: { field: "rank", direction: "asc" } }],
    [
      "order descending with a limit inside a tie",
      { orderBy: { field: "rank", direction: "desc" }, limit: 9 },
    ],
    ["order ascending with a limit", { orderBy: { field: "rank", direction: "asc" }, limit: 4 }],
    [
      "filter, order and limit",
      {
        where: [{ field: "active", op: "==", value: true }],
        orderBy: { field: "rank", direction: "asc" },
        limit: 5,
      },
    ],
    ["order on a field nobody has", { orderBy: { field: "missing", direction: "asc" } }],
  ];

  it.each(queries)("%s", async (_what, shape) => {
    const { store } = await setup();
    await store.commitAsServer(docs);
    const query: WireQuery = { collection: "events", ...shape };
    // The unfiltered read is the baseline for the expected answer, and the length check after it
    // proves the baseline is complete.
    const all = await store.query({ collection: "events" });
    expect(all).toHaveLength(60);
    // `filter` returns a new array, so sorting it leaves `all` as it was.
    const expected = all.filter((d) => matchesQuery(d, query)).sort((a, b) => compareDocuments(query, a, b));
    const got = (await store.query(query)).map((d) => d.path);
    // Compares paths in order, so a wrong sort or tie-break fails even when the right documents
    // were found.
    expect(got).toEqual(expected.slice(0, query.limit ?? expected.length).map((d) => d.path));
  });

  it("counts on the server, without sending documents", async () => {
    const { server, store } = await setup();
    await store.commitAsServer(docs);
    const res = await storeCall(server, me, "count", {
      query: { collection: "events", where: [{ field: "active", op: "==", value: true }] },
    });
    // Of the 60 documents, the 15 with `i` divisible by 4 are inactive, leaving 45. Matching the
    // whole body also proves that no documents came along.
    expect(res.body).toEqual({ count: 45 });
  });
});
