import zlib from "node:zlib";
import type { ErrorCode } from "../../../protocol/errors.ts";
import type { WireDocument, WireQuery } from "../../../protocol/store/messages.ts";
import { compareDocuments } from "../../../protocol/store/ordering.ts";
import type { Caller, CollectionRules } from "../rules/engine.ts";
import { shownText } from "./document_views.ts";
import type { DirectSocket } from "./fanout_threads/direct_socket.ts";

/** One listener of one socket: a client-chosen id and a way to send it a message. */
export interface Listener {
  id: number;
  caller: Caller;
  send: (message: string | Buffer) => void;
  /** Sends one message made of these parts (a socket sends them as fragments, without joining them). */
  sendParts?: (parts: readonly Buffer[], binary: boolean) => void;
  /** The connection, when a fan-out may write this listener's message to it directly now. */
  direct?: () => DirectSocket | undefined;
  /** The app inflates compressed snapshots, sent as binary messages. */
  inflatesSnapshots?: boolean;
  /** Tells the app the listener has ended (the rules no longer allow it); it is already removed. */
  end?: (code: ErrorCode, message: string) => void;
}

/**
 * Listeners whose target is the same and who see the same documents under the rules share one
 * group: it is evaluated once per commit and its change serialised once for all of them.
 */
export class ListenGroup {
  readonly members = new Set<Listener>();
  /** The current result as the group's audience sees it, before per-person field redaction. */
  private current = new Map<string, WireDocument>();
  /** The snapshot body of `current` as everyone but a document's owner sees it, made when first asked. */
  private snapshot: Buffer | undefined;
  private deflatedSnapshot: Buffer | undefined;

  get result(): Map<string, WireDocument> {
    return this.current;
  }

  set result(next: Map<string, WireDocument>) {
    this.current = next;
    this.snapshot = undefined;
    this.deflatedSnapshot = undefined;
  }

  constructor(
    readonly key: string,
    readonly collection: string,
    readonly rules: CollectionRules,
    /** null: every signed-in person sees the same documents. */
    readonly audience: Caller | null,
    readonly docPath: string | null,
    readonly query: WireQuery | null,
    /** Every member may see the place fields of every document (a query at their own place). */
    readonly showsPlace = false,
    /** The people whose documents this group leaves out (its members' blocks). */
    readonly hidden: ReadonlySet<string> = new Set(),
  ) {}

  /** `"docs":[…]}` of a snapshot message, shared by every member who joins before the next change. */
  snapshotBody(): Buffer {
    if (!this.snapshot) {
      const view = this.showsPlace ? "place" : "public";
      const texts = this.order(this.current.values()).map((d) => shownText(this.rules, d, view));
      this.snapshot = Buffer.from(`[${texts.join(",")}]}`);
    }
    return this.snapshot;
  }

  /** The docs array of the snapshot, deflated once for every member who takes it compressed. */
  snapshotDeflated(): Buffer {
    if (!this.deflatedSnapshot) {
      const body = this.snapshotBody();
      this.deflatedSnapshot = zlib.deflateSync(body.subarray(0, body.length - 1), { level: 6 });
    }
    return this.deflatedSnapshot;
  }

  order(docs: Iterable<WireDocument>): WireDocument[] {
    const query = this.query;
    return query ? [...docs].sort((a, b) => compareDocuments(query, a, b)) : [...docs];
  }
}
