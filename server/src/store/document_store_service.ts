import type { WireDocument, WireQuery, WireWrite } from "../../../protocol/store/messages.ts";
import type { ServerContext } from "../context.ts";
import type { Queryable } from "../db/database.ts";
import type { CallerStore } from "./caller_store.ts";
import type { BatchFollower, CommitResult, DocumentStore, WriteGuard } from "./document_store.ts";
import type { FairShare } from "./fair_share.ts";
import type { FanOutThreads } from "./fanout_threads/fanout_threads.ts";
import type { LiveQueries } from "./live_queries.ts";
import type { SocketDirectory } from "./socket_directory.ts";
import type { SocketWorkers } from "./socket_workers/socket_workers.ts";

export type { BatchFollower, CommitResult, DocumentChange, WriteGuard } from "./document_store.ts";

/** The store as other server modules use it: as the server itself, without access rules. */
export interface DocumentStoreService {
  get(path: string): Promise<WireDocument | null>;
  query(query: WireQuery): Promise<WireDocument[]>;
  /**
   * The server's own writes: applied all or nothing, seen by listeners like any commit. `guard`
   * sees each write with the transaction's view and throws to refuse the whole batch, so checks
   * and writes of an action are one transaction.
   */
  commitAsServer(writes: WireWrite[], guard?: WriteGuard): Promise<CommitResult>;
  /** Adds the server's writes to every caller's batch, in its commit (see `BatchFollower`). */
  followBatches(follower: BatchFollower): void;
  /** Account deletion: the document is gone and every listener sees it removed. */
  deleteAsServer(path: string): Promise<void>;
  /** Account deletion: every document whose id or fields contain `text`; reads the whole store. */
  pathsMentioning(text: string): Promise<string[]>;
  /**
   * Called after every commit with the documents it changed, on every node (`result.local` tells
   * this node's own); returns a function that stops it.
   */
  onCommit(listener: (result: CommitResult) => void): () => void;
  /**
   * Runs inside every commit's transaction, after its documents are written, on the node that
   * commits: what it writes is kept exactly when the documents are. A throw fails the commit, so
   * keep it to a few plain statements.
   */
  withinCommit(hook: (tx: Queryable, results: CommitResult[]) => Promise<void>): void;
  /** The store sockets this node holds, by signed-in user. */
  readonly sockets: SocketDirectory;
}

const serviceName = "store";
const internalsName = "store.internals";

export function documentStoreService(store: DocumentStore, sockets: SocketDirectory): DocumentStoreService {
  return {
    sockets,
    withinCommit: (hook) => store.withinCommit(hook),
    get: (path) => store.get(path),
    query: (query) => store.query(query),
    commitAsServer: (writes, guard) => store.commit(writes, guard),
    followBatches: (follower) => store.followBatches(follower),
    deleteAsServer: async (path) => {
      await store.delete(path);
    },
    pathsMentioning: (text) => store.pathsMentioning(text),
    onCommit: (listener) => store.onCommit(listener),
  };
}

/** The parts behind the service, for benchmarks and tests that look inside. */
export interface StoreInternals {
  engine: DocumentStore;
  live: LiveQueries;
  callers: CallerStore;
  /** The processes holding the store's connections, when it has any. */
  workers: SocketWorkers | null;
  /** The threads writing large groups' messages, when there are any. */
  fanOut: FanOutThreads | undefined;
  /** Each person's share of the store's work. */
  share: FairShare;
}

export function publishDocumentStore(
  ctx: ServerContext,
  service: DocumentStoreService,
  internals: StoreInternals,
): void {
  ctx.services.set(serviceName, service);
  ctx.services.set(internalsName, internals);
}

/** The document store published by the store module (registered before the modules that use it). */
export function getDocumentStore(ctx: ServerContext): DocumentStoreService {
  const service = ctx.services.get(serviceName);
  if (!service) throw new Error("The store module is not registered before this module.");
  return service as DocumentStoreService;
}

export function getStoreInternals(ctx: ServerContext): StoreInternals {
  const internals = ctx.services.get(internalsName);
  if (!internals) throw new Error("The store module is not registered.");
  return internals as StoreInternals;
}
