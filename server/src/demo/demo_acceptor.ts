import type { WireDocument } from "../../../protocol/store/messages.ts";
import type { WireValue } from "../../../protocol/store/values.ts";
import { ApiError } from "../http/api_error.ts";
import type { CommitResult, DocumentStoreService } from "../store/document_store_service.ts";
import { answerZopp } from "../zopps/answer_zopp.ts";

/**
 * Turns a reference such as "users/abc" into "abc"; a missing value, a plain string or a reference
 * to another collection gives undefined.
 */
function userIdOf(value: WireValue | undefined): string | undefined {
  const path = (value as { $ref?: unknown } | undefined)?.$ref;
  return typeof path === "string" && path.startsWith("users/") ? path.slice("users/".length) : undefined;
}

/**
 * A request without an active field counts as active; only an explicit false rules it out. The
 * check runs when a request is scheduled and again when its timer fires.
 */
function isPendingRequest(doc: WireDocument | null): doc is WireDocument {
  return doc !== null && doc.fields.zopp_status === "Pending" && doc.fields.active !== false;
}

/**
 * The demo people's side of a Zopp: a few seconds after a request reaches one of them, it is
 * accepted the way the inbox accepts one, through the same server action.
 */
export class DemoAcceptor {
  private readonly timers = new Set<NodeJS.Timeout>();
  private stopListening = () => {};

  constructor(
    private readonly store: DocumentStoreService,
    private readonly people: ReadonlySet<string>,
    private readonly delayMs: number,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** Follows new requests from now on, and answers those that arrived while the server was down. */
  async start(): Promise<void> {
    this.stopListening = this.store.onCommit((result) => this.onCommit(result));
    for (const uid of this.people) {
      const waiting = await this.store.query({
        collection: "zopp_requests",
        where: [
          { field: "to_user", op: "==", value: { $ref: `users/${uid}` } },
          { field: "zopp_status", op: "==", value: "Pending" },
        ],
      });
      for (const request of waiting) this.schedule(request.path);
    }
  }

  /**
   * Requests whose timers are cancelled stay Pending in the store, so the next start finds them
   * again.
   */
  stop(): void {
    this.stopListening();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private onCommit(result: CommitResult): void {
    // This node's own commits only: another node sharing the database answers its own.
    if (!result.local) return;
    for (const change of result.changes) {
      // A null before means the document was just created. Later updates are passed over,
      // including the acceptor's own change to "Accepted".
      if (!change.path.startsWith("zopp_requests/") || change.before !== null) continue;
      const receiver = userIdOf(change.after?.fields.to_user);
      if (receiver && this.people.has(receiver) && isPendingRequest(change.after)) this.schedule(change.path);
    }
  }

  private schedule(path: string): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      // Nothing awaits this promise, so a failure goes to onError instead of becoming an unhandled
      // rejection.
      this.accept(path).catch(this.onError);
    }, this.delayMs);
    // A waiting answer does not keep the process running by itself.
    timer.unref();
    this.timers.add(timer);
  }

  private async accept(path: string): Promise<void> {
    const request = await this.store.get(path);
    if (!isPendingRequest(request)) return;
    const receiver = userIdOf(request.fields.to_user);
    if (!receiver) return;
    try {
      await answerZopp(this.store, receiver, path.slice("zopp_requests/".length), "Accepted");
    } catch (error) {
      // Answered or withdrawn meanwhile: nothing left to do.
      if (error instanceof ApiError && error.code !== "unavailable") return;
      throw error;
    }
  }
}
