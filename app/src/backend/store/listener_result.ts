import type { ListenTarget, WireDocument, WireQuery } from "../../../../protocol/store/messages.ts";
import { compareDocuments } from "../../../../protocol/store/ordering.ts";

export interface ResultChanges {
  added: WireDocument[];
  modified: WireDocument[];
  removed: string[];
}

/** A listener's current result, rebuilt from the server's full snapshots and its changes. */
export class ListenerResult {
  private readonly byPath = new Map<string, WireDocument>();
  private readonly query: WireQuery | undefined;

  constructor(target: ListenTarget) {
    this.query = "query" in target ? target.query : undefined;
  }

  /** Replaces the whole result (the first message of a listen, and again after every re-listen). */
  reset(docs: readonly WireDocument[]): WireDocument[] {
    this.byPath.clear();
    for (const doc of docs) this.byPath.set(doc.path, doc);
    return this.ordered();
  }

  apply(changes: ResultChanges): WireDocument[] {
    for (const path of changes.removed) this.byPath.delete(path);
    for (const doc of changes.added) this.byPath.set(doc.path, doc);
    for (const doc of changes.modified) this.byPath.set(doc.path, doc);
    return this.ordered();
  }

  private ordered(): WireDocument[] {
    const docs = [...this.byPath.values()];
    const query = this.query;
    if (!query) return docs;
    docs.sort((a, b) => compareDocuments(query, a, b));
    return query.limit !== undefined && docs.length > query.limit ? docs.slice(0, query.limit) : docs;
  }
}
