/*
 * Checks that the store's work is shared out per person, first through a running server and then
 * on `FairShare` and `commitCost` directly. The server tests follow one pattern: a first commit
 * puts a person in debt, later requests by that person wait or are refused, and `advance` moves
 * the documents' clock so that the waiting ones are served. The refill is only one unit a second,
 * so the order matters: what is expected of waiting requests must be checked before `advance` is
 * called. The direct tests pass in their own clock or need none.
 */
import { describe, expect, it } from "vitest";
import type { WireWrite } from "../../../protocol/store/messages.ts";
import { StoreTestClient, startStoreServer, storeCall } from "../../test/store_client.ts";
import { loadConfig } from "../config/config.ts";
import type { ZoppServer } from "../server.ts";
import { maxBatchFields } from "./batch_budget.ts";
import { getStoreInternals } from "./document_store_service.ts";
import { commitCost, FairShare } from "./fair_share.ts";

// One unit a second: whatever a test spends stays owed until it moves the documents' clock on.
const fairShare = { perSecond: 1, burst: 10, maxQueued: 4, maxQueuedBytes: 1024 * 1024 };

/**
 * `settings` is spread last, so a test overrides single bounds of `fairShare` while the other
 * store limits stay as `loadConfig({})` gives them. `devClock` must be on for `advance` to work.
 */
function startServer(settings: Partial<typeof fairShare> = {}): Promise<ZoppServer> {
  const { storeLimits } = loadConfig({});
  return startStoreServer(
    {},
    { devClock: true, storeLimits: { ...storeLimits, fairShare: { ...fairShare, ...settings } } },
  );
}

/** Moves the documents' clock on by a minute: sixty units back in every budget. */
async function advance(server: ZoppServer): Promise<void> {
  const res = await server.app.inject({
    method: "POST",
    url: "/v1/dev/clock",
    headers: { "content-type": "application/json" },
    payload: JSON.stringify({ advanceMs: 60_000 }),
  });
  // Checked here so that a clock that did not move fails at once, not later as a request that is
  // never answered.
  expect(res.statusCode).toBe(200);
}

/**
 * `wide(3)` gives `{ f0: 0, f1: 1, f2: 2 }`, so the field count sets what a commit costs.
 */
const wide = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`f${i}`, i]));

/** A commit of 30 fields: three budgets' worth, so the person owes twenty units after it. */
const overspend = (uid: string) => ({
  type: "commit",
  writes: [{ op: "set", path: `users/${uid}`, fields: wide(30) }],
});

describe("each person's share of the store's work", () => {
  it("slows the person past their budget, on the socket and over HTTP, and nobody else", async () => {
    const server = await startServer();
    const alice = await StoreTestClient.connect(server, "u_alice");
    const bob = await StoreTestClient.connect(server, "u_bob");
    // Thirty fields exceed the burst of 10, yet the commit is answered without moving the clock: a
    // debt holds up the requests after it, not the one that makes it.
    expect((await alice.request(overspend("u_alice"))).type).toBe("committed");

    // Shared by both of Alice's requests, so one check shows that neither the socket nor the HTTP
    // call was answered early.
    let aliceAnswered = false;
    const aliceGet = alice.request({ type: "get", path: "users/u_alice" }, 30_000).then((m) => {
      aliceAnswered = true;
      return m;
    });
    const aliceHttp = storeCall(server, "u_alice", "get", { path: "users/u_alice" }).then((r) => {
      aliceAnswered = true;
      return r;
    });
    // Bob's work, heavier than Alice's get, goes ahead of it.
    expect((await bob.request(overspend("u_bob"))).type).toBe("committed");
    expect((await storeCall(server, "u_carol", "query", { query: { collection: "users" } })).status).toBe(
      200,
    );
    expect(aliceAnswered).toBe(false);

    // Waiting, not dropped: once the budget has regained what she owes, both are served.
    await advance(server);
    // `f29` is the last of the 30 fields, numbered from 0.
    expect(await aliceGet).toMatchObject({ type: "doc", doc: { fields: { f29: 29 } } });
    expect((await aliceHttp).status).toBe(200);
    alice.close();
    bob.close();
  });

  it("keeps one person's work in the order sent, over all their sockets", async () => {
    const server = await startServer();
    const phone = await StoreTestClient.connect(server, "u_alice");
    const laptop = await StoreTestClient.connect(server, "u_alice");
    expect((await phone.request(overspend("u_alice"))).type).toBe("committed");

    // Each commit overspends again, so each waits for the clock: none may pass an earlier one.
    // Two sockets are two connections: each is sent once the one before has joined the line.
    const share = getStoreInternals(server.ctx).share;
    const answers: number[] = [];
    const sent: Promise<void>[] = [];
    // Four commits exactly fill `maxQueued: 4`; a fifth in this loop would be refused instead of
    // waiting.
    for (const [i, client] of [phone, laptop, phone, laptop].entries()) {
      const fields = { ...wide(20), n: i };
      const write = { op: "set", path: "users/u_alice", fields };
      sent.push(
        client.request({ type: "commit", writes: [write] }, 60_000).then((m) => {
          // Comes before the push, so `answers` counts successful commits only.
          expect(m.type).toBe("committed");
          answers.push(i);
        }),
      );
      await expect.poll(() => share.waiting("u_alice")).toBe(i + 1);
    }
    // One move of the clock is not enough: each commit writes 21 fields against a burst of 10 and
    // leaves a new debt for the next. The clock is therefore moved on at every poll until all four
    // are answered.
    await expect
      .poll(
        async () => {
          await advance(server);
          return answers.length;
        },
        { timeout: 60_000, interval: 200 },
      )
      .toBe(4);
    await Promise.all(sent);
    expect(answers).toEqual([0, 1, 2, 3]);
    const doc = await laptop.request({ type: "get", path: "users/u_alice" });
    // The commits set the same document, so the last one sent, with `n` 3, must be what remains.
    expect(doc).toMatchObject({ doc: { fields: { n: 3 } } });
    phone.close();
    laptop.close();
  });

  const note = (id: number) => ({
    id,
    type: "commit",
    writes: [{ op: "set", path: "users/u_alice", fields: { note: "x".repeat(1000) } }],
  });
  const get = (id: number) => ({ id, type: "get", path: "users/u_alice" });
  // Each case lets only its own bound be reached. For requests, four gets wait and the fifth is
  // refused. For bytes, a note is a little over 1000 bytes, so two fit within 2500 and a third
  // would pass 3000, far below the 100 requests allowed.
  it.each([
    { bound: "requests", settings: { maxQueued: 4 }, message: get, waiting: 4 },
    { bound: "bytes", settings: { maxQueued: 100, maxQueuedBytes: 2500 }, message: note, waiting: 2 },
  ])(
    "answers resource-exhausted past the bound of waiting $bound, and serves those that wait",
    async ({ settings, message, waiting }) => {
      const server = await startServer(settings);
      const alice = await StoreTestClient.connect(server, "u_alice");
      expect((await alice.request(overspend("u_alice"))).type).toBe("committed");
      const queued = Array.from({ length: waiting }, (_, i) => alice.request(message(i + 1), 30_000));
      // Awaited before the clock moves: the refusal has to come at once, while the earlier
      // requests still wait.
      const refused = await alice.request(message(waiting + 1));
      expect(refused).toMatchObject({
        type: "error",
        error: { code: "resource-exhausted", message: expect.stringMatching(/try again in \d+ s/) },
      });

      await advance(server);
      for (const answer of await Promise.all(queued)) expect(answer.type).not.toBe("error");
      alice.close();
    },
  );

  it("refuses an HTTP request past the bound as the socket does", async () => {
    const server = await startServer({ maxQueued: 1 });
    const alice = await StoreTestClient.connect(server, "u_alice");
    expect((await alice.request(overspend("u_alice"))).type).toBe("committed");
    // With `maxQueued: 1` this get takes the only place, so the HTTP query after it finds the line
    // full, although it comes by another route.
    const queued = alice.request(get(1), 30_000);
    const http = await storeCall(server, "u_alice", "query", { query: { collection: "users" } });
    expect(http).toMatchObject({ status: 413, body: { error: { code: "resource-exhausted" } } });
    await advance(server);
    expect((await queued).type).toBe("doc");
    alice.close();
  });
});

describe("FairShare", () => {
  // The clock stands still while 3,000 others are charged, so none of the debt is paid off
  // meanwhile. The burst of 10 less 1,000 is -990, and one second at 10 units brings it to -980.
  // Losing the entry would lose the debt with it.
  it("does not forget a debt while it makes room for many other people", async () => {
    let now = 0;
    const share = new FairShare({ perSecond: 10, burst: 10, maxQueued: 4, maxQueuedBytes: 1024 }, () => now);
    await share.run("owes", async (turn) => turn.charge(1_000));
    for (let i = 0; i < 3_000; i++) await share.run(`p${i}`, async (turn) => turn.charge(1));
    now += 1_000;
    expect(share.balanceOf("owes")).toBe(-980);
  });

  it.each<{ what: string; fields: WireWrite["fields"]; cost: number }>([
    { what: "a field, a map's and a list's elements", fields: { a: 1, m: { b: 2 }, l: [1, 2] }, cost: 7 },
    // Refused by the batch bound before anything is written: it must not cost minutes of waiting.
    { what: "a million list elements", fields: { l: Array(1_000_000).fill(1) }, cost: maxBatchFields },
  ])("charges a commit of $what by what it writes, up to what a batch may go through", ({ fields, cost }) => {
    // Nested entries count too: `a`, `m`, `b`, `l` and two list elements are six, and the commit
    // costs 7. The million-element list stops at `maxBatchFields`.
    expect(commitCost([{ op: "set", path: "users/u", fields }])).toBe(cost);
  });
});
