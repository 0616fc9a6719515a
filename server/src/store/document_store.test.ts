/*
 * Checks two promises of the store against a server started for each test. The first test puts a
 * wrapped database and a hand-made feed under a DocumentStore: the feed holds a commit's results,
 * and the wrapper delivers them once the transaction is through but before the store's writer
 * continues. Listeners then read at the moment when the writer has not yet dropped its cached
 * documents. The second test bypasses the store's cache and asks the repository directly for many
 * ids.
 */
import { describe, expect, it } from "vitest";
import type { WireDocument } from "../../../protocol/store/messages.ts";
import { startStoreServer } from "../../test/store_client.ts";
import type { Database } from "../db/database.ts";
import type { ChangeFeed, CommitResult, FeedTarget } from "./change_feed.ts";
import { documentRows } from "./document_repository.ts";
import { DocumentStore } from "./document_store.ts";
import { getStoreInternals } from "./document_store_service.ts";

/**
 * A store whose feed hands each commit over as soon as the database has it, before the writer
 * hears back: what a log reader does when it wakes while the committing connection is slow.
 */
async function storeWithEarlyFeed(): Promise<DocumentStore> {
  const { db } = (await startStoreServer()).ctx;
  let target: FeedTarget | undefined;
  let recorded: CommitResult[] = [];
  const feed: ChangeFeed = {
    // Replaces rather than appends, so a group worked out again leaves only its last attempt's
    // results to deliver.
    record: async (_tx, results) => {
      recorded = results;
      return [];
    },
    delivered: async () => {},
    start: async (t) => {
      target = t;
    },
    stop: async () => {},
  };
  const early: Database = {
    engine: db.engine,
    description: db.description,
    all: (sql, params) => db.all(sql, params),
    get: (sql, params) => db.get(sql, params),
    run: (sql, params) => db.run(sql, params),
    exec: (tx, script) => db.exec(tx, script),
    ping: () => db.ping(),
    scrubFreedSpace: () => db.scrubFreedSpace(),
    close: () => db.close(),
    transaction: async (work, options) => {
      const out = await db.transaction(work, options);
      // Emptying the list as it is read keeps a later transaction that records nothing from
      // delivering the same commit twice.
      for (const result of recorded.splice(0)) target?.deliver(result);
      return out;
    },
  };
  const store = new DocumentStore(early, feed);
  await store.start();
  return store;
}

describe("a commit's listeners", () => {
  it("read the state it left, even when the feed hands it over before its writer hears back", async () => {
    const store = await storeWithEarlyFeed();
    await store.commit([{ op: "set", path: "events/e1", fields: { n: { $int: "1" } } }]);
    // Cached now: the commit below must not leave this state to its listeners.
    expect((await store.get("events/e1"))?.fields.n).toEqual({ $int: "1" });

    const reads: Promise<WireDocument | null>[] = [];
    // Registered after the first commit, so only the second one fills `reads`, with one read by
    // path and one by query.
    store.onCommit(() => {
      reads.push(store.get("events/e1"));
      reads.push(store.query({ collection: "events", where: [] }).then((docs) => docs[0] ?? null));
    });
    await store.commit([{ op: "set", path: "events/e1", fields: { n: { $int: "2" } } }]);
    const seen = await Promise.all(reads);
    expect(seen.map((d) => d?.fields.n)).toEqual([{ $int: "2" }, { $int: "2" }]);
  });
});

describe("reading documents by id", () => {
  it("gives every stored one of many ids, in the order asked, over statements of several sizes", async () => {
    const server = await startStoreServer();
    const { engine } = getStoreInternals(server.ctx);
    // 87 stored ids take statements of 64, 16, 4 and three of 1; two more are not stored.
    const stored = Array.from({ length: 87 }, (_, i) => `n${i}`);
    await engine.commit(stored.map((id) => ({ op: "set", path: `notes/${id}`, fields: { n: id } })));
    // 90 ids: n40 to n86, one absent, n0 to n39, another absent, then n3 again. Starting at n40
    // makes an answer in stored order fail.
    const asked = [...stored.slice(40), "absent1", ...stored.slice(0, 40), "absent2", "n3"];
    const docs = await documentRows.getMany(server.ctx.db, "notes", asked);
    // The filter keeps both n3 entries, so 88 documents are expected: a repeated id is answered
    // each time, an absent one leaves no gap.
    expect(docs.map((d) => d.fields.n)).toEqual(asked.filter((id) => !id.startsWith("absent")));
  });
});
