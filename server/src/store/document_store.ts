import {
  maxWritesPerBatch,
  type WireDocument,
  type WireQuery,
  type WireWrite,
} from "../../../protocol/store/messages.ts";
import { type Clock, systemClock } from "../auth/clock.ts";
import type { Database, Queryable } from "../db/database.ts";
import { ApiError } from "../http/api_error.ts";
import type { StoreMeter } from "../metrics/server_metrics.ts";
import type { Find, Lookup } from "../rules/engine.ts";
import { applyWrite } from "./apply_write.ts";
import { BatchBudget } from "./batch_budget.ts";
import type { ChangeFeed, CommitResult, DocumentChange, FeedTarget } from "./change_feed.ts";
import { commitIdRows, type FirstOutcome, type KeptCommit, type OnceKey, onceKeyOf } from "./commit_ids.ts";
import { DocumentCache } from "./document_cache.ts";
import { documentRows, LockBusy, WriteConflict } from "./document_repository.ts";
import { FieldIds, type IndexColumnNumbers } from "./field_ids.ts";
import { collectionOf, idOf } from "./field_paths.ts";
import { findIn, lookupIn, MissingDocument, MissingQuery, withDocuments } from "./lookups.ts";
import { type DocumentReader, runQuery, type Visible } from "./query_engine.ts";

export type { CommitResult, DocumentChange } from "./change_feed.ts";

/**
 * Sees each write of a batch before it is kept; throws to refuse the whole batch. Its lookup
 * throws `MissingDocument` for a path not read yet, and its find `MissingQuery` for a query not run
 * yet; the store reads or runs it and asks again.
 */
export type WriteGuard = (
  write: WireWrite,
  before: WireDocument | null,
  after: WireDocument,
  lookup: Lookup,
  find: Find,
) => void;

/**
 * Writes the server adds to every caller's batch once its writes are worked out and allowed:
 * `changes` holds what the batch changed. They go into the same commit, without rules, so what
 * they keep true holds whatever a caller sends. Lookups and finds work as a guard's do (a document
 * read for them is locked like the batch's own). The server's own batches are left as they are.
 */
export type BatchFollower = (changes: readonly DocumentChange[], lookup: Lookup, find: Find) => WireWrite[];

export type CommitListener = (result: CommitResult) => void;
export type CommitHook = (tx: Queryable, results: CommitResult[]) => Promise<void>;

const everything: Visible = () => true;
/**
 * Writes of one commit group: the more batches wait, the more share one transaction (its pages and
 * its flush), up to a bound that keeps the group short. A group takes at least one batch.
 */
const maxGroupWrites = 2048;
const conflictRetries = 5;
const mentionsPageSize = 2000;

function checkBatchSize(writes: WireWrite[]): void {
  if (writes.length > maxWritesPerBatch) {
    throw new ApiError("resource-exhausted", `A batch holds at most ${maxWritesPerBatch} writes.`);
  }
}

type Batch = {
  writes: WireWrite[];
  guard: WriteGuard | undefined;
  once: OnceKey | undefined;
  /** A caller's batch, which the server's followers add their writes to. */
  followed: boolean;
};

type Item = {
  resolve: (result: CommitResult) => void;
  reject: (error: unknown) => void;
} & (Batch | { remove: string });

/** A failure of the database itself while a group runs: it fails the group, not one batch. */
class GroupFailure extends Error {
  constructor(readonly reason: unknown) {
    super("The commit group failed.");
  }

  /** The database's code, so that a deadlock between two groups' rule reads is retried. */
  get code(): unknown {
    return (this.reason as { code?: unknown } | null)?.code;
  }
}

/**
 * The document engine: reads through the index, applies batches all or nothing, and hands every
 * commit to the change feed, which delivers it to listeners in commit order. No access rules here.
 *
 * Batches that arrive while a group is being written form the next group: one transaction for all
 * of them (the disk's flush is most of a small commit's cost). Each batch is worked out in memory
 * over the state the earlier batches of its group left, so one batch failing leaves the others and
 * itself all or nothing.
 */
export class DocumentStore {
  private readonly listeners = new Set<CommitListener>();
  private readonly hooks: CommitHook[] = [];
  private readonly followers: BatchFollower[] = [];
  private readonly resyncListeners = new Set<() => void>();
  private readonly cache: DocumentCache;
  private lastCommitTime = 0;
  /** Figures: how many commit groups were written and how many batches they held. */
  readonly groupStats = { groups: 0, batches: 0 };
  private readonly pending: Item[] = [];
  /** Groups being written now. SQLite writes one at a time; PostgreSQL overlaps a group's disk
   * flush with the next group's work, and the change feed puts their commits back in order. */
  private writing = 0;
  private readonly maxWriting: number;
  /** Settles once the last group started holds its documents' locks: groups lock in the order sent. */
  private locksTaken: Promise<void> = Promise.resolve();
  readonly reader: DocumentReader;
  private readonly fields: FieldIds;

  constructor(
    private readonly db: Database,
    private readonly feed: ChangeFeed,
    private readonly onListenerError: (error: unknown) => void = () => {},
    /** The time of commits, which is the documents' time (server timestamps, rules that read time). */
    private readonly clock: Clock = systemClock,
    /** Bytes of parsed documents kept in memory (as their stored JSON). */
    cacheBytes?: number,
    private readonly meter?: Pick<StoreMeter, "measureCommit">,
  ) {
    this.cache = new DocumentCache(cacheBytes);
    this.maxWriting = db.engine === "postgres" ? 2 : 1;
    this.fields = new FieldIds(db);
    this.reader = {
      ...readerOver(db, this.fields),
      get: (path) => this.get(path),
      getMany: (collection, ids) => this.getMany(collection, ids),
    };
  }

  /** Starts delivering commits (this node's, and other nodes' through a shared log). */
  start(): Promise<void> {
    const target: FeedTarget = {
      deliver: (result) => this.publish(result),
      resync: () => {
        this.cache.clear();
        for (const listener of this.resyncListeners) listener();
      },
    };
    return this.feed.start(target);
  }

  async stop(): Promise<void> {
    while (this.writing > 0 || this.pending.length > 0)
      await new Promise((resolve) => setTimeout(resolve, 5));
    await this.feed.stop();
  }

  async get(path: string): Promise<WireDocument | null> {
    const cached = this.cache.get(path);
    if (cached) return cached;
    const stamp = this.cache.stamp(path);
    const doc = await documentRows.get(this.db, path);
    if (doc) this.cache.store(path, doc, stamp);
    return doc;
  }

  private async getMany(collection: string, ids: string[]): Promise<WireDocument[]> {
    // The common case, a feed read again, is all cache hits: one pass, no bookkeeping.
    const hits: WireDocument[] = [];
    const missing: string[] = [];
    for (const id of ids) {
      const doc = this.cache.get(`${collection}/${id}`);
      if (doc) hits.push(doc);
      else missing.push(id);
    }
    if (missing.length === 0) return hits;
    const stamps = new Map(missing.map((id) => [id, this.cache.stamp(`${collection}/${id}`)]));
    const read = new Map<string, WireDocument>();
    for (const doc of await documentRows.getMany(this.db, collection, missing)) {
      const id = doc.path.slice(collection.length + 1);
      read.set(id, doc);
      this.cache.store(doc.path, doc, stamps.get(id) as number);
    }
    // In the order the index gave, hits and reads alike.
    return ids.flatMap((id) => this.cache.get(`${collection}/${id}`) ?? read.get(id) ?? []);
  }

  query(query: WireQuery, visible: Visible = everything): Promise<WireDocument[]> {
    return runQuery(this.reader, query, visible);
  }

  /**
   * Paths of every document whose id or fields contain `text`. It reads the whole store, a page at
   * a time with the event loop free in between (account deletion, not the app's queries).
   */
  async pathsMentioning(text: string): Promise<string[]> {
    const found: string[] = [];
    let after = { collection: "", id: "" };
    for (;;) {
      const page = await documentRows.mentionsPage(this.db, text, after, mentionsPageSize);
      for (const row of page) if (row.hit) found.push(`${row.collection}/${row.id}`);
      const last = page[page.length - 1];
      if (!last || page.length < mentionsPageSize) return found;
      after = last;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  async count(query: WireQuery, visible: Visible = everything): Promise<number> {
    return (await runQuery(this.reader, { ...query }, visible)).length;
  }

  /** The server's own writes (seeds, tools): applied all or nothing, seen by listeners like any commit. */
  commit(writes: WireWrite[], guard?: WriteGuard): Promise<CommitResult> {
    checkBatchSize(writes);
    return this.enqueue({ writes, guard, once: undefined, followed: false });
  }

  /**
   * A caller's batch, checked by `guard` and followed by the server's writes; applied together
   * with the others that arrive while the previous group is written. With `once`, a batch whose
   * id was kept already (on any node) is not applied again: it gets the first outcome, with no
   * changes.
   */
  commitGrouped(writes: WireWrite[], guard: WriteGuard, once?: OnceKey): Promise<CommitResult> {
    checkBatchSize(writes);
    return this.enqueue({ writes, guard, once, followed: true });
  }

  /** Removes a document outright (account deletion); listeners see it leave. */
  delete(path: string): Promise<CommitResult> {
    return this.enqueue({ remove: path });
  }

  private enqueue(item: Batch | { remove: string }): Promise<CommitResult> {
    const answer = new Promise<CommitResult>((resolve, reject) => {
      this.pending.push({ ...item, resolve, reject });
      if (this.pending.length === 1 && this.writing < this.maxWriting) setImmediate(() => this.flush());
    });
    this.meter?.measureCommit(answer);
    return answer;
  }

  /** Starts writing the waiting batches as a group, if a writer is free. */
  private flush(): void {
    if (this.pending.length === 0 || this.writing >= this.maxWriting) return;
    let take = 0;
    let writes = 0;
    for (const item of this.pending) {
      writes += "remove" in item ? 1 : item.writes.length;
      if (take > 0 && writes > maxGroupWrites) break;
      take += 1;
    }
    const group = this.pending.splice(0, take);
    this.groupStats.groups += 1;
    this.groupStats.batches += group.length;
    this.writing += 1;
    let freed = false;
    const free = () => {
      if (freed) return;
      freed = true;
      this.writing -= 1;
      this.flush();
    };
    void this.writeGroup(group, free).finally(free);
  }

  /** `free` lets the next group start once this one is stored, while its delivery is waited for. */
  private async writeGroup(group: Item[], free: () => void): Promise<void> {
    // A later group touching the same document waits for this one's lock, so one socket's commits
    // apply in the order it sent them even while groups overlap.
    const earlier = this.locksTaken;
    let locked = () => {};
    this.locksTaken = new Promise((resolve) => {
      locked = resolve;
    });
    try {
      await earlier;
      await this.writeGroupOnce(group, locked, free);
    } finally {
      locked();
    }
  }

  private async writeGroupOnce(group: Item[], locked: () => void, free: () => void): Promise<void> {
    // Documents an earlier attempt read under a shared lock and then could not write: locked first.
    const alsoLock = new Set<string>();
    for (let attempt = 0; ; attempt++) {
      try {
        const { outcomes, tokens, changed, columns } = await this.db.transaction(
          // Repeats are rare: the first try finds them by the ids it cannot keep, and then
          // looks them up.
          (tx) => this.applyGroup(tx, group, locked, attempt > 0, alsoLock),
          { retries: conflictRetries },
        );
        this.fields.learn(columns);
        for (const path of changed) this.cache.forget(path);
        const delivering = this.feed.delivered(tokens, worthTelling(outcomes));
        free();
        await delivering;
        group.forEach((item, i) => {
          const outcome = outcomes[i];
          if (outcome instanceof Error || outcome === undefined) item.reject(outcome);
          else item.resolve(outcome);
        });
        return;
      } catch (error) {
        // Another node created a document this group thought new: work it out again from the start.
        if (error instanceof WriteConflict && attempt < conflictRetries) continue;
        if (error instanceof LockBusy && attempt < conflictRetries) {
          for (const path of error.paths) alsoLock.add(path);
          continue;
        }
        // Nothing of the group is stored, and the cache may hold states it read.
        this.cache.clear();
        const reason = error instanceof GroupFailure ? error.reason : error;
        for (const item of group) item.reject(reason);
        return;
      }
    }
  }

  /** Runs inside the group's transaction: every batch in order over the state the earlier ones left. */
  private async applyGroup(
    tx: Queryable,
    group: Item[],
    locked: () => void,
    lookUpIds: boolean,
    alsoLock: ReadonlySet<string>,
  ): Promise<{
    outcomes: (CommitResult | Error)[];
    tokens: number[];
    changed: string[];
    columns: IndexColumnNumbers;
  }> {
    const paths = group.flatMap((item) =>
      "remove" in item ? [item.remove] : item.writes.map((w) => w.path),
    );
    paths.push(...alsoLock);
    const stored = await this.readForWrite(tx, paths);
    const lockedFirst = new Set(paths);
    locked();
    const state = new Map(stored);
    const read = async (path: string) => {
      try {
        const doc = await documentRows.get(tx, path, "share");
        stored.set(path, doc);
        state.set(path, doc);
      } catch (error) {
        throw new GroupFailure(error);
      }
    };
    // Queries a rule runs see the database as this transaction does, with the group's writes on top.
    const queried = new Map<string, WireDocument[]>();
    const txReader = readerOver(tx, this.fields);
    const run = async (query: WireQuery, key: string) => {
      try {
        queried.set(key, await runQuery(txReader, query, everything));
      } catch (error) {
        throw new GroupFailure(error);
      }
    };
    const kept = lookUpIds ? await this.keptCommits(tx, group) : new Map<string, KeptCommit>();
    // A repeat can come in the same group as its first (a retry on a new socket, the first still queued).
    const firsts = new Map<string, { digest: string; outcome: CommitResult | Error }>();
    const toKeep: { key: OnceKey; outcome: FirstOutcome }[] = [];
    const outcomes: (CommitResult | Error)[] = [];
    for (const item of group) {
      const once = "remove" in item ? undefined : item.once;
      const earlier = once && (firsts.get(onceKeyOf(once)) ?? kept.get(onceKeyOf(once)));
      if (once && earlier) {
        outcomes.push(repeatOf(once, earlier));
        continue;
      }
      let outcome: CommitResult | Error;
      try {
        const changes =
          "remove" in item
            ? removal(item.remove, state, this.nextCommitTime())
            : await this.applyBatch(item, state, read, queried, run);
        const commitTime = changes.commitTime;
        for (const change of changes.changes) state.set(change.path, change.after);
        outcome = { commitTime, changes: changes.changes, local: true };
      } catch (error) {
        if (error instanceof GroupFailure) throw error;
        outcome = error instanceof Error ? error : new Error(String(error));
      }
      outcomes.push(outcome);
      if (!once) continue;
      firsts.set(onceKeyOf(once), { digest: once.digest, outcome });
      const first = firstOutcome(outcome);
      if (first) toKeep.push({ key: once, outcome: first });
    }
    // Kept in this transaction, so an id is kept exactly when its commit is. One kept already (or
    // by a transaction in flight, which this one waits for) sends the group round again, this
    // time looking its ids up; before the documents are written, so that round costs less.
    if ((await commitIdRows.record(tx, toKeep, Date.now())) < toKeep.length) throw new WriteConflict();
    const rows: DocumentChange[] = [];
    for (const [path, after] of state) {
      const before = stored.get(path) ?? null;
      if (after !== before) rows.push({ path, before, after });
    }
    // Documents only a rule read (under a shared lock) that a follower now changes.
    const shared = rows.filter((r) => r.before !== null && !lockedFirst.has(r.path)).map((r) => r.path);
    if (shared.length > 0 && tx.engine === "postgres") await documentRows.lockShared(tx, shared);
    const columns = await documentRows.write(tx, this.fields, rows);
    const told = worthTelling(outcomes);
    for (const hook of this.hooks) if (told.length > 0) await hook(tx, told);
    const tokens = await this.feed.record(tx, told);
    return { outcomes, tokens, changed: rows.map((r) => r.path), columns };
  }

  /** What the group's commit ids were answered with already, by any node. */
  private async keptCommits(tx: Queryable, group: Item[]): Promise<Map<string, KeptCommit>> {
    const keys = group.flatMap((item) => ("remove" in item || !item.once ? [] : [item.once]));
    if (keys.length === 0) return new Map();
    try {
      return await commitIdRows.find(tx, keys);
    } catch (error) {
      throw new GroupFailure(error);
    }
  }

  private async readForWrite(tx: Queryable, paths: string[]): Promise<Map<string, WireDocument | null>> {
    if (tx.engine === "postgres") return documentRows.readForWrite(tx, paths);
    // One process writes a SQLite file, so what this node cached is what is stored.
    const out = new Map<string, WireDocument | null>();
    const missing = new Map<string, string[]>();
    for (const path of paths) {
      if (out.has(path)) continue;
      const cached = this.cache.get(path);
      out.set(path, cached ?? null);
      if (cached) continue;
      const collection = collectionOf(path);
      const ids = missing.get(collection);
      if (ids) ids.push(idOf(path));
      else missing.set(collection, [idOf(path)]);
    }
    for (const [collection, ids] of missing) {
      for (const doc of await documentRows.getMany(tx, collection, ids)) out.set(doc.path, doc);
    }
    return out;
  }

  private async applyBatch(
    item: Batch,
    state: Map<string, WireDocument | null>,
    read: (path: string) => Promise<void>,
    queried: ReadonlyMap<string, WireDocument[]>,
    run: (query: WireQuery, key: string) => Promise<void>,
  ): Promise<{ commitTime: number; changes: DocumentChange[] }> {
    // Later than every state the batch replaces, so a document's times only grow, on any node.
    let floor = 0;
    for (const write of item.writes) floor = Math.max(floor, state.get(write.path)?.updateTime ?? 0);
    const commitTime = this.nextCommitTime(floor);
    const own = new Map<string, WireDocument | null>();
    // The server's own batches have no rules, and nothing for them to look at.
    const sees = item.guard ? rulesView(state, own, queried) : undefined;
    const budget = new BatchBudget();
    for (const write of item.writes) {
      const before = (own.has(write.path) ? own.get(write.path) : state.get(write.path)) ?? null;
      const after = applyWrite(write, before, commitTime);
      // Rules first: a size refusal for a document the caller may not write would tell its size.
      if (item.guard && sees) {
        const guard = item.guard;
        const { lookup, find } = sees;
        try {
          guard(write, before, after, lookup, find);
        } catch (error) {
          if (!(error instanceof MissingDocument) && !(error instanceof MissingQuery)) throw error;
          await withDocuments(() => guard(write, before, after, lookup, find), read, run);
        }
      }
      budget.write(write.path, before, after);
      own.set(write.path, after);
    }
    for (const follower of item.followed ? this.followers : []) {
      const { lookup, find } = rulesView(state, own, queried);
      const changed = changesOf(own, state);
      const extra = await withDocuments(() => follower(changed, lookup, find), read, run);
      for (const write of extra) {
        const before = (own.has(write.path) ? own.get(write.path) : state.get(write.path)) ?? null;
        const after = applyWrite(write, before, commitTime);
        budget.write(write.path, before, after);
        own.set(write.path, after);
      }
    }
    budget.finish(own.values());
    return { commitTime, changes: changesOf(own, state) };
  }

  /** The documents' clock now (server timestamps and the rules' time come from it). */
  now(): number {
    return this.clock.now();
  }

  /** Strictly increasing, so a later commit never carries an earlier time. */
  private nextCommitTime(floor = 0): number {
    this.lastCommitTime = Math.max(this.clock.now(), this.lastCommitTime + 0.001, floor + 0.001);
    return this.lastCommitTime;
  }

  /** `follower` adds its writes to every caller's batch from now on (see `BatchFollower`). */
  followBatches(follower: BatchFollower): void {
    this.followers.push(follower);
  }

  /** `hook` runs in every commit's transaction with what it changed (see DocumentStoreService). */
  withinCommit(hook: CommitHook): void {
    this.hooks.push(hook);
  }

  onCommit(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Called when this node missed commits it cannot replay: live results must be read again. */
  onResync(listener: () => void): () => void {
    this.resyncListeners.add(listener);
    return () => this.resyncListeners.delete(listener);
  }

  private publish(result: CommitResult): void {
    // This node's own commits too: a log reader can hand one over before its writer has heard
    // back from the database and forgotten what it changed, and listeners read on at once.
    for (const change of result.changes) this.cache.forget(change.path);
    if (result.changes.length === 0) return;
    for (const listener of this.listeners) {
      try {
        listener(result);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }
}

/** Reads straight from the database (or a transaction), past the node's cache. */
function readerOver(q: Queryable, fields: FieldIds): DocumentReader {
  return {
    engine: q.engine,
    get: (path) => documentRows.get(q, path),
    getMany: (collection, ids) => documentRows.getMany(q, collection, ids),
    estimate: (collection, condition) => documentRows.estimate(q, fields, collection, condition),
    scanIndex: (collection, driver, also, options) =>
      documentRows.scanIndex(q, fields, collection, driver, also, options),
    pageById: (collection, afterId, limit) => documentRows.pageById(q, collection, afterId, limit),
  };
}

/** What the rules of a batch see: the group's state with the batch's own writes on top. */
function rulesView(
  state: Map<string, WireDocument | null>,
  own: Map<string, WireDocument | null>,
  queried: ReadonlyMap<string, WireDocument[]>,
): { lookup: Lookup; find: Find } {
  const known = {
    get: (path: string) => (own.has(path) ? own.get(path) : state.get(path)),
    has: (path: string) => own.has(path) || state.has(path),
  } as ReadonlyMap<string, WireDocument | null>;
  const find = findIn(queried, function* () {
    yield* state;
    yield* own;
  });
  return { lookup: lookupIn(known), find };
}

/** What a batch's writes (`own`) change in the state they were made over. */
function changesOf(
  own: ReadonlyMap<string, WireDocument | null>,
  state: ReadonlyMap<string, WireDocument | null>,
): DocumentChange[] {
  const changes: DocumentChange[] = [];
  for (const [path, after] of own) {
    const before = state.get(path) ?? null;
    if (after !== before) changes.push({ path, before, after });
  }
  return changes;
}

/** The commits of a group that changed something, in order: what the feed carries. */
function worthTelling(outcomes: (CommitResult | Error)[]): CommitResult[] {
  return outcomes.filter((o): o is CommitResult => !(o instanceof Error) && o.changes.length > 0);
}

/** The answer to a commit whose id was answered before. */
function repeatOf(
  once: OnceKey,
  first: { digest: string; outcome: CommitResult | Error | FirstOutcome },
): CommitResult | Error {
  if (first.digest !== once.digest) {
    return new ApiError(
      "invalid-argument",
      "This commit id was already used for other writes; new writes need a new id.",
    );
  }
  const outcome = first.outcome;
  if (outcome instanceof Error) return outcome;
  if ("error" in outcome) return new ApiError(outcome.error.code, outcome.error.message);
  return { commitTime: outcome.commitTime, changes: [], local: true };
}

/**
 * What a repeat of this commit is answered with. A refusal of the batch itself is kept too; a
 * fault of the server is not, so the repeat is worked out again.
 */
function firstOutcome(outcome: CommitResult | Error): FirstOutcome | undefined {
  if (!(outcome instanceof Error)) return { commitTime: outcome.commitTime };
  if (!(outcome instanceof ApiError) || outcome.code === "internal" || outcome.code === "unavailable") {
    return undefined;
  }
  return { error: { code: outcome.code, message: outcome.message } };
}

function removal(
  path: string,
  state: Map<string, WireDocument | null>,
  commitTime: number,
): { commitTime: number; changes: DocumentChange[] } {
  const before = state.get(path) ?? null;
  return { commitTime, changes: before ? [{ path, before, after: null }] : [] };
}
