/*
 * Answers pending requests to a given set of users after a delay. Requests come from two sources,
 * a query at start for those already waiting and a commit listener for new ones, and both lead to
 * the same timer. When it fires, the request is read again and, if still pending, accepted
 * together with its flirt, chat and notification in one commit. start must run first, as it
 * supplies the id generator and the listener; stop drops both the listener and the open timers.
 */
import type { WireDocument, WireWrite } from "../../../protocol/store/messages.ts";
import type { WireValue } from "../../../protocol/store/values.ts";
import type { CommitResult, DocumentStoreService } from "../store/document_store_service.ts";

/**
 * Turns a reference such as "users/abc" into "abc"; a missing value, a plain string or a reference
 * to another collection gives undefined.
 */
function userIdOf(value: WireValue | undefined): string | undefined {
  const path = (value as { $ref?: unknown } | undefined)?.$ref;
  return typeof path === "string" && path.startsWith("users/") ? path.slice("users/".length) : undefined;
}

/**
 * Keeps a missing name or photo from appearing as "undefined" in the notification.
 */
function text(value: WireValue | undefined): string {
  return typeof value === "string" ? value : "";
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
 * accepted as the inbox accepts one (the request "Accepted", a flirt and a chat with the accepter
 * first, and the match notification to both).
 */
export class DemoAcceptor {
  /**
   * Holds only timers that have not fired yet, so that stop can cancel them.
   */
  private readonly timers = new Set<NodeJS.Timeout>();
  /**
   * Does nothing until start replaces it, so stop may be called without a start.
   */
  private stopListening = () => {};
  private newId: () => string = () => "";

  constructor(
    private readonly store: DocumentStoreService,
    private readonly people: ReadonlySet<string>,
    private readonly delayMs: number,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** Follows new requests from now on, and answers those that arrived while the server was down. */
  async start(newId: () => string): Promise<void> {
    this.newId = newId;
    // Listening begins before the queries, so a request committed while they run is not missed.
    // One found both ways gets two timers, and accept skips a request that is already accepted.
    this.stopListening = this.store.onCommit((result) => this.onCommit(result));
    for (const uid of this.people) {
      const waiting = await this.store.query({
        collection: "zopp_requests",
        where: [
          { field: "to_user", op: "==", value: { $ref: `users/${uid}` } },
          { field: "zopp_status", op: "==", value: "Pending" },
        ],
      });
      // The query does not look at the active field; accept drops inactive requests later.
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
    // Read again because the request may have been answered, withdrawn or deleted during the
    // delay.
    const request = await this.store.get(path);
    if (!isPendingRequest(request)) return;
    const to = userIdOf(request.fields.to_user);
    const from = userIdOf(request.fields.from_user);
    // Without both ids the paths below cannot be built, so the request is left as it is.
    if (!to || !from) return;
    const [accepter, sender] = await Promise.all([
      this.store.get(`users/${to}`),
      this.store.get(`users/${from}`),
    ]);
    const toRef = { $ref: `users/${to}` };
    const fromRef = { $ref: `users/${from}` };
    // One time for both, so the flirt and its notification carry the same timestamp.
    const now = { $ts: Date.now() };
    const place = request.fields.sent_location;
    const photos = accepter?.fields.user_photos;
    // The first slot is the main photo; when it is empty, the image field is left out of the
    // notification.
    const image = Array.isArray(photos) ? text(photos[0]) : "";
    const writes: WireWrite[] = [
      { op: "update", path, fields: { zopp_status: "Accepted" } },
      {
        op: "set",
        path: `flirts/${this.newId()}`,
        fields: {
          user_a: toRef,
          user_b: fromRef,
          flirt_timestamp: now,
          ...(place !== undefined ? { flirt_location: place } : {}),
          active: true,
          users: [toRef, fromRef],
        },
      },
      {
        op: "set",
        path: `chats/${this.newId()}`,
        fields: {
          user_a: toRef,
          user_b: fromRef,
          timer_started: false,
          active: true,
          active_with_time: true,
          users: [toRef, fromRef],
        },
      },
      {
        op: "set",
        path: `zt_user_push_notifications/${this.newId()}`,
        fields: {
          notification_title: "Congratulations! It's a Flirt 🎉",
          notification_text: `${text(accepter?.fields.display_name)} and ${text(sender?.fields.display_name)} start chatting and find each other!`,
          ...(image !== "" ? { notification_image_url: image } : {}),
          notification_sound: "default",
          user_refs: `users/${to},users/${from}`,
          initial_page_name: "FlirtScreen",
          parameter_data: JSON.stringify({
            fromUserReference: `users/${from}`,
            toUserReference: `users/${to}`,
          }),
          sender: toRef,
          timestamp: now,
        },
      },
    ];
    // Committed together, so the request does not turn "Accepted" ahead of its flirt and chat.
    await this.store.commitAsServer(writes);
  }
}
