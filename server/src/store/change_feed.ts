import type { WireDocument } from "../../../protocol/store/messages.ts";
import type { Transaction } from "../db/database.ts";

/** What one commit did to one document; `before`/`after` null when it did not / no longer exist. */
export interface DocumentChange {
  path: string;
  before: WireDocument | null;
  after: WireDocument | null;
}

export interface CommitResult {
  commitTime: number;
  changes: DocumentChange[];
  /** False for commits that another node made (they arrive through the change log). */
  local: boolean;
}

/** Where a node's store hands what the feed delivers, in commit order. */
export interface FeedTarget {
  /** A commit, this node's or another's; paths it changed are forgotten from the cache first. */
  deliver(result: CommitResult): void;
  /** The node missed commits it cannot get back: every live result must be read again. */
  resync(): void;
}

/**
 * Carries commits to every node's listeners in commit order, each exactly once. `record` runs
 * inside the commit's transaction; `delivered` after it committed, with what `record` returned,
 * and settles once this node has handed them to its listeners (so a commit is answered after
 * its own changes went out, as with one process).
 */
export interface ChangeFeed {
  record(tx: Transaction, results: CommitResult[]): Promise<number[]>;
  delivered(tokens: number[], results: CommitResult[]): Promise<void>;
  start(target: FeedTarget): Promise<void>;
  stop(): Promise<void>;
}

/** One process holds every listener (SQLite): a commit is delivered as soon as it is stored. */
export class LocalChangeFeed implements ChangeFeed {
  private target: FeedTarget | undefined;

  async record(): Promise<number[]> {
    return [];
  }

  async delivered(_tokens: number[], results: CommitResult[]): Promise<void> {
    for (const result of results) this.target?.deliver(result);
  }

  async start(target: FeedTarget): Promise<void> {
    this.target = target;
  }

  async stop(): Promise<void> {
    this.target = undefined;
  }
}
