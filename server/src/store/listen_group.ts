import type { WireDocument, WireQuery } from "../../../protocol/store/messages.ts";
import { compareDocuments } from "../../../protocol/store/ordering.ts";
import type { Caller, CollectionRules } from "../rules/engine.ts";

/** One listener of one socket: a client-chosen id and a way to send it a message. */
export interface Listener {
  id: number;
  caller: Caller;
  send: (message: string | Buffer) => void;
}

/**
 * Listeners whose target is the same and who see the same documents under the rules share one
 * group: it is evaluated once per commit and its change serialised once for all of them.
 */
export class ListenGroup {
  readonly members = new Set<Listener>();
  /** The current result as the group's audience sees it, before per-person field redaction. */
  result = new Map<string, WireDocument>();

  constructor(
    readonly key: string,
    readonly collection: string,
    readonly rules: CollectionRules,
    /** null: every signed-in person sees the same documents. */
    readonly audience: Caller | null,
    readonly docPath: string | null,
    readonly query: WireQuery | null,
  ) {}

  order(docs: Iterable<WireDocument>): WireDocument[] {
    const query = this.query;
    return query ? [...docs].sort((a, b) => compareDocuments(query, a, b)) : [...docs];
  }
}
