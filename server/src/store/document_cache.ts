import type { WireDocument } from "../../../protocol/store/messages.ts";
import { storedBytes } from "./document_size.ts";

/** What an entry costs beyond its document's JSON: the map entry, the path and the object shells. */
const entryOverheadBytes = 256;
/** Paths whose generation is remembered at most; past it they are all forgotten at once. */
const maxGenerations = 200_000;

/**
 * Parsed documents kept in this node's memory, so a feed read again costs no JSON parsing. It is
 * bounded in bytes (as the documents' stored JSON, which a parsed document takes a few times over),
 * not in entries: a few large documents must not fill memory the way many small ones would not.
 * Every commit, this node's or another's, forgets the paths it changed. A read that was under way
 * while its path changed does not store what it read: it may be the state from before the change.
 */
export class DocumentCache {
  /** By path, oldest use first. */
  private readonly entries = new Map<string, { doc: WireDocument; bytes: number }>();
  private bytes = 0;
  /** Bumped for a path each time a commit changes it; reads compare it before storing. */
  private readonly generations = new Map<string, number>();
  private epoch = 0;

  constructor(private readonly capacityBytes = 64 * 1024 * 1024) {}

  get(path: string): WireDocument | undefined {
    const entry = this.entries.get(path);
    if (entry) {
      this.entries.delete(path);
      this.entries.set(path, entry);
    }
    return entry?.doc;
  }

  /** A token taken before reading `path` from the database, handed back to `store`. */
  stamp(path: string): number {
    return (this.generations.get(path) ?? 0) + this.epoch * 2 ** 32;
  }

  store(path: string, doc: WireDocument, stamp: number): void {
    if (stamp !== this.stamp(path)) return;
    const bytes = storedBytes(doc) + entryOverheadBytes;
    // A document larger than the whole cache would only push everything else out.
    if (bytes > this.capacityBytes) return;
    this.remove(path);
    this.entries.set(path, { doc, bytes });
    this.bytes += bytes;
    for (const oldest of this.entries.keys()) {
      if (this.bytes <= this.capacityBytes) break;
      this.remove(oldest);
    }
  }

  forget(path: string): void {
    this.remove(path);
    this.generations.set(path, (this.generations.get(path) ?? 0) + 1);
    // Generations of paths no longer cached only matter to reads in flight; keep the map bounded.
    if (this.generations.size > maxGenerations) {
      this.generations.clear();
      this.epoch += 1;
    }
  }

  /** Forgets everything (a failed group, or a node that fell too far behind the change log). */
  clear(): void {
    this.entries.clear();
    this.bytes = 0;
    this.generations.clear();
    this.epoch += 1;
  }

  /** Figures for tests: entries and their bytes. */
  size(): { entries: number; bytes: number } {
    return { entries: this.entries.size, bytes: this.bytes };
  }

  private remove(path: string): void {
    const entry = this.entries.get(path);
    if (!entry) return;
    this.entries.delete(path);
    this.bytes -= entry.bytes;
  }
}
