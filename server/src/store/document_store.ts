import type Database from "better-sqlite3";
import {
  maxDocumentBytes,
  maxWritesPerBatch,
  type WireDocument,
  type WireQuery,
  type WireWrite,
} from "../../../protocol/store/messages.ts";
import { ApiError } from "../http/api_error.ts";
import { applyWrite } from "./apply_write.ts";
import { DocumentRepository } from "./document_repository.ts";
import { collectionOf, idOf } from "./field_paths.ts";
import { runQuery, type Visible } from "./query_engine.ts";

/** What one commit did to one document; `before`/`after` null when it did not / no longer exist. */
export interface DocumentChange {
  path: string;
  before: WireDocument | null;
  after: WireDocument | null;
}

export interface CommitResult {
  commitTime: number;
  changes: DocumentChange[];
}

/** Sees each write of a batch before it is kept; throws to refuse the whole batch. */
export type WriteGuard = (
  write: WireWrite,
  before: WireDocument | null,
  after: WireDocument,
  lookup: (path: string) => WireDocument | null,
) => void;

export type CommitListener = (result: CommitResult) => void;

const everything: Visible = () => true;

function checkBatchSize(writes: WireWrite[]): void {
  if (writes.length > maxWritesPerBatch) {
    throw new ApiError("resource-exhausted", `A batch holds at most ${maxWritesPerBatch} writes.`);
  }
}

/**
 * The document engine: reads through the index, applies batches all or nothing in one SQLite
 * transaction, and tells listeners about every commit in commit order. No access rules here.
 */
export class DocumentStore {
  private readonly repo: DocumentRepository;
  private readonly listeners = new Set<CommitListener>();
  private lastCommitTime = 0;
  /** Figures: how many commit groups were written and how many batches they held. */
  readonly groupStats = { groups: 0, batches: 0 };
  private readonly pending: {
    writes: WireWrite[];
    guard: WriteGuard | undefined;
    resolve: (result: CommitResult) => void;
    reject: (error: unknown) => void;
  }[] = [];

  constructor(
    db: Database.Database,
    private readonly onListenerError: (error: unknown) => void = () => {},
  ) {
    this.repo = new DocumentRepository(db);
  }

  get(path: string): WireDocument | null {
    return this.repo.get(collectionOf(path), idOf(path));
  }

  query(query: WireQuery, visible: Visible = everything): WireDocument[] {
    return runQuery(this.repo, query, visible);
  }

  count(query: WireQuery, visible: Visible = everything): number {
    return runQuery(this.repo, { ...query }, visible).length;
  }

  /** Applies a batch at once in its own transaction (the server's own writes: seeds, tools). */
  commit(writes: WireWrite[], guard?: WriteGuard): CommitResult {
    checkBatchSize(writes);
    const commitTime = this.nextCommitTime();
    const changes = this.repo.transaction(() => this.apply(writes, guard, commitTime));
    const result = { commitTime, changes };
    this.publish(result);
    return result;
  }

  /**
   * Applies a batch together with the others that arrive in the same turn of the event loop: one
   * SQLite transaction for the group (the WAL write is most of a small commit's cost), each batch
   * inside its own savepoint, so one batch failing leaves the others and itself all or nothing.
   */
  commitGrouped(writes: WireWrite[], guard?: WriteGuard): Promise<CommitResult> {
    checkBatchSize(writes);
    return new Promise((resolve, reject) => {
      this.pending.push({ writes, guard, resolve, reject });
      if (this.pending.length === 1) setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    const group = this.pending.splice(0);
    this.groupStats.groups += 1;
    this.groupStats.batches += group.length;
    const outcomes: ({ result: CommitResult } | { error: unknown })[] = [];
    try {
      this.repo.transaction(() => {
        for (const item of group) {
          const commitTime = this.nextCommitTime();
          try {
            const changes = this.repo.transaction(() => this.apply(item.writes, item.guard, commitTime));
            outcomes.push({ result: { commitTime, changes } });
          } catch (error) {
            outcomes.push({ error });
          }
        }
      });
    } catch (error) {
      // The group's own commit failed: nothing of it is stored, and the cache may hold its reads.
      this.repo.forgetCache();
      for (const item of group) item.reject(error);
      return;
    }
    group.forEach((item, i) => {
      const outcome = outcomes[i] as { result: CommitResult } | { error: unknown };
      if ("error" in outcome) {
        item.reject(outcome.error);
      } else {
        this.publish(outcome.result);
        item.resolve(outcome.result);
      }
    });
  }

  /** Strictly increasing, so a later commit never carries an earlier time. */
  private nextCommitTime(): number {
    this.lastCommitTime = Math.max(Date.now(), this.lastCommitTime + 0.001);
    return this.lastCommitTime;
  }

  /** Runs inside a transaction: every write in order, refused as a whole by any failure. */
  private apply(writes: WireWrite[], guard: WriteGuard | undefined, commitTime: number): DocumentChange[] {
    const original = new Map<string, WireDocument | null>();
    const current = new Map<string, WireDocument | null>();
    const lookup = (path: string): WireDocument | null => {
      if (current.has(path)) return current.get(path) ?? null;
      const doc = this.get(path);
      original.set(path, doc);
      current.set(path, doc);
      return doc;
    };
    for (const write of writes) {
      const before = lookup(write.path);
      const after = applyWrite(write, before, commitTime);
      // Rules first: a size refusal for a document the caller may not write would tell its size.
      guard?.(write, before, after, lookup);
      if (Buffer.byteLength(JSON.stringify(after.fields)) > maxDocumentBytes) {
        throw new ApiError("resource-exhausted", `The document ${write.path} would exceed 1 MiB.`);
      }
      current.set(write.path, after);
    }
    const out: DocumentChange[] = [];
    for (const [path, after] of current) {
      const before = original.get(path) ?? null;
      if (after === before) continue;
      this.repo.put(collectionOf(path), idOf(path), before, after);
      out.push({ path, before, after });
    }
    return out;
  }

  /** Removes a document outright (account deletion); listeners see it leave. */
  delete(path: string): CommitResult {
    const commitTime = this.nextCommitTime();
    const changes = this.repo.transaction(() => {
      const before = this.get(path);
      if (!before) return [];
      this.repo.put(collectionOf(path), idOf(path), before, null);
      return [{ path, before, after: null }];
    });
    const result = { commitTime, changes };
    if (changes.length > 0) this.publish(result);
    return result;
  }

  onCommit(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private publish(result: CommitResult): void {
    for (const listener of this.listeners) {
      try {
        listener(result);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }
}
