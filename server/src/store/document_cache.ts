import type { WireDocument } from "../../../protocol/store/messages.ts";

/**
 * Parsed documents kept in this node's memory, so a feed read again costs no JSON parsing. Every
 * commit, this node's or another's, forgets the paths it changed. A read that was under way while
 * its path changed does not store what it read: it may be the state from before the change.
 */
export class DocumentCache {
  /** By path, oldest use first. */
  private readonly entries = new Map<string, WireDocument>();
  /** Bumped for a path each time a commit changes it; reads compare it before storing. */
  private readonly generations = new Map<string, number>();
  private epoch = 0;

  constructor(private readonly capacity = 20_000) {}

  get(path: string): WireDocument | undefined {
    const doc = this.entries.get(path);
    if (doc) {
      this.entries.delete(path);
      this.entries.set(path, doc);
    }
    return doc;
  }

  /** A token taken before reading `path` from the database, handed back to `store`. */
  stamp(path: string): number {
    return (this.generations.get(path) ?? 0) + this.epoch * 2 ** 32;
  }

  store(path: string, doc: WireDocument, stamp: number): void {
    if (stamp !== this.stamp(path)) return;
    this.entries.set(path, doc);
    if (this.entries.size > this.capacity) this.entries.delete(this.entries.keys().next().value as string);
  }

  forget(path: string): void {
    this.entries.delete(path);
    this.generations.set(path, (this.generations.get(path) ?? 0) + 1);
    // Generations of paths no longer cached only matter to reads in flight; keep the map bounded.
    if (this.generations.size > this.capacity * 4) {
      this.generations.clear();
      this.epoch += 1;
    }
  }

  /** Forgets everything (a failed group, or a node that fell too far behind the change log). */
  clear(): void {
    this.entries.clear();
    this.generations.clear();
    this.epoch += 1;
  }
}
