import type { ErrorCode } from "../../../protocol/errors.ts";
import {
  type ClientMessage,
  clientMessageSchema,
  type ServerMessage,
  socketCloseCodes,
} from "../../../protocol/store/messages.ts";
import type { Identity } from "../auth/access_tokens.ts";
import type { Authenticator } from "../auth/authenticator.ts";
import { ApiError } from "../http/api_error.ts";
import { jsonTextFault } from "../http/json_shape.ts";
import type { CallerStore } from "./caller_store.ts";
import { commitCost, type FairShare, type Turn } from "./fair_share.ts";
import type { DirectSocket } from "./fanout_threads/direct_socket.ts";
import type { Listener, LiveQueries } from "./live_queries.ts";
import type { PeerSocket } from "./peer_socket.ts";
import type { PersonQuotas, QuotaSocket } from "./person_quotas.ts";
import type { SocketDirectory } from "./socket_directory.ts";

export interface SocketLimits {
  /** Unsent bytes after which a socket counts as too far behind and is closed. */
  maxBufferedBytes: number;
  /** How long a socket may stay without a valid `auth`. */
  authTimeoutMs: number;
  /** How often the token of a quiet socket is checked again (expiry, revoked session). */
  recheckMs: number;
  /** How long a closed socket's queued messages and close may take to reach the app before it is cut off. */
  closeGraceMs: number;
  /** The largest `limit` of a listened query: a window keeps that many documents in memory. */
  maxListenLimit: number;
}

export const defaultSocketLimits: SocketLimits = {
  maxBufferedBytes: 8 * 1024 * 1024,
  authTimeoutMs: 10_000,
  recheckMs: 60_000,
  closeGraceMs: 30_000,
  maxListenLimit: 1000,
};

/** Documents past which a one-off query's answer is sent in a later turn of the loop than its read. */
const largeAnswer = 1000;

/** How sockets close when the server stops; the app reconnects at once, to this node's successor. */
const goingAway = { code: 1001, reason: "going away" };

/** How a socket too far behind is closed; the app re-syncs when it reconnects. */
export const tooFarBehind = { code: socketCloseCodes.tooFarBehind, reason: "too far behind" };

function toApiError(error: unknown): ApiError {
  return error instanceof ApiError ? error : new ApiError("internal", "Something went wrong on the server.");
}

/** One app's socket: its sign-in, its listeners and its bounded outgoing queue. */
export class StoreSocket implements QuotaSocket {
  private identity: Identity | null = null;
  /** The app said it inflates compressed snapshots. */
  private inflatesSnapshots = false;
  private token = "";
  private verifiedAt = 0;
  private readonly listeners = new Map<number, Listener>();
  private queue: Promise<void> = Promise.resolve();
  private readonly timers: NodeJS.Timeout[] = [];
  private closed = false;
  /** The server is going away: commits are refused, so the app sends them to the next node. */
  private leaving = false;
  /** Commits applied or being applied whose answers have not gone out yet. */
  private readonly committing = new Set<Promise<void>>();
  private readonly stopFollowingSignIns: () => void;

  constructor(
    private readonly peer: PeerSocket,
    private readonly authenticator: Authenticator,
    private readonly store: CallerStore,
    private readonly live: LiveQueries,
    private readonly limits: SocketLimits,
    private readonly quotas: PersonQuotas,
    private readonly onInternalError: (error: unknown) => void,
    private readonly directory: SocketDirectory,
    share: FairShare,
  ) {
    directory.opened(this);
    peer.onMessage((text) => {
      // In the person's line from the moment it arrives, so their sockets' work keeps its order
      // and what waits for their budget is bounded.
      const uid = this.identity?.uid;
      const turn = uid ? share.queue(uid, text.length) : undefined;
      // Answered at once, not behind the work it could not join.
      if (turn instanceof ApiError) this.handleInTurn(text, turn).catch(onInternalError);
      // Messages are handled one after another, so a listen right after auth sees the sign-in.
      else this.queue = this.queue.then(() => this.handle(text, turn)).catch(onInternalError);
    });
    peer.onClose(() => this.dispose());
    const authTimer = setTimeout(() => {
      if (!this.identity) this.close(socketCloseCodes.unauthenticated, "no sign-in");
    }, limits.authTimeoutMs);
    const recheck = setInterval(() => {
      this.queue = this.queue.then(() => this.recheck()).catch(onInternalError);
    }, limits.recheckMs);
    authTimer.unref();
    recheck.unref();
    this.timers.push(authTimer, recheck);
    // A sign-out or deletion elsewhere ends this socket's sign-in now, not at the next periodic check.
    this.stopFollowingSignIns = authenticator.onSignInEnded((ended) => {
      const identity = this.identity;
      if (!identity) return;
      const mine = "uid" in ended ? ended.uid === identity.uid : ended.sessionId === identity.sessionId;
      if (mine) this.queue = this.queue.then(() => this.recheck()).catch(onInternalError);
    });
  }

  /** Sends unless the socket is too far behind; then it is closed and the app re-syncs. */
  send(text: string | Buffer, binary = false): void {
    // Buffers hold UTF-8 JSON encoded once for many sockets; they go out as text frames all the same.
    if (this.writable()) this.peer.send(text, binary);
  }

  /** One message sent as fragments, so a large shared body goes out without a copy per socket. */
  sendParts(parts: readonly Buffer[], binary = false): void {
    if (this.writable()) this.peer.send(parts, binary);
  }

  /**
   * The connection for a fan-out's direct write. There is one only with nothing queued, so never
   * for a socket too far behind; the fan-out sends to the others, and `send` judges them.
   */
  private direct(): DirectSocket | undefined {
    return this.closed ? undefined : this.peer.direct?.();
  }

  private writable(): boolean {
    if (this.closed || !this.peer.open) return false;
    if (this.peer.bufferedAmount > this.limits.maxBufferedBytes) {
      this.close(tooFarBehind.code, tooFarBehind.reason);
      return false;
    }
    return true;
  }

  private reply(message: ServerMessage): void {
    this.send(JSON.stringify(message));
  }

  private fail(id: number | null, code: ErrorCode, message: string): void {
    this.reply({ type: "error", id, error: { code, message } });
  }

  private async handle(text: string, pending: Promise<Turn> | undefined): Promise<void> {
    const turn = await pending;
    try {
      await this.handleInTurn(text, turn);
    } finally {
      turn?.done();
    }
  }

  /** `turn`: the person's turn to have this message served, or why it is refused. */
  private async handleInTurn(text: string, turn: Turn | ApiError | undefined): Promise<void> {
    if (this.closed) return;
    const shape = jsonTextFault(text, "A message");
    if (shape) {
      this.fail(null, shape.code, shape.message);
      return;
    }
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      this.fail(null, "invalid-argument", "A message must be a JSON object.");
      return;
    }
    const rawId = (raw as { id?: unknown } | null)?.id;
    const id = typeof rawId === "number" && Number.isInteger(rawId) ? rawId : null;
    const parsed = clientMessageSchema.safeParse(raw);
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      const where = issue?.path.length ? `${issue.path.join(".")}: ` : "";
      this.fail(id, "invalid-argument", `${where}${issue?.message ?? "not a message of this protocol"}`);
      return;
    }
    const message = parsed.data;
    try {
      if (turn instanceof ApiError) throw turn;
      if (message.type === "auth") {
        await this.authenticate(message.id, message.accessToken);
        this.inflatesSnapshots = message.snapshots === "deflate";
        return;
      }
      const identity = await this.currentIdentity();
      if (message.type === "notificationReceived") {
        this.directory.received(identity.uid, message.messageId, message.deviceToken);
        return;
      }
      await this.serve(message, { uid: identity.uid }, turn);
    } catch (error) {
      this.refuse("id" in message ? message.id : null, error);
    }
  }

  private refuse(id: number | null, error: unknown): void {
    const apiError = toApiError(error);
    if (apiError.code === "internal") this.onInternalError(error);
    this.fail(id, apiError.code, apiError.message);
  }

  private async authenticate(id: number, token: string): Promise<void> {
    const identity = await this.authenticator.authenticate(token);
    if (this.closed) return;
    const previous = this.identity;
    if (previous?.uid !== identity.uid) {
      // A different person on the same socket must not inherit the previous person's listeners.
      if (previous) this.signOut("signed in as another user");
      this.identity = identity;
      this.quotas.join(identity.uid, this);
      if (this.closed) return;
    }
    this.identity = identity;
    this.token = token;
    this.verifiedAt = Date.now();
    this.directory.signedIn(this, identity.uid);
    // The documents' time, so a phone with a wrong clock counts a chat's minutes as the server does.
    this.reply({ type: "authed", id, uid: identity.uid, serverTime: this.store.now() });
  }

  /** The signed-in identity, re-checked now and then so an expired or revoked token stops working. */
  private async currentIdentity(): Promise<Identity> {
    if (!this.identity) throw new ApiError("unauthenticated", "Send auth first.");
    if (Date.now() - this.verifiedAt > this.limits.recheckMs / 2) await this.recheck();
    if (!this.identity) throw new ApiError("unauthenticated", "The sign-in has expired; send auth again.");
    return this.identity;
  }

  private async recheck(): Promise<void> {
    if (!this.identity || this.closed) return;
    try {
      await this.authenticator.authenticate(this.token);
      this.verifiedAt = Date.now();
    } catch {
      this.signOut("the sign-in has expired");
      this.fail(null, "unauthenticated", "The sign-in has expired; send auth again.");
    }
  }

  private async serve(
    message: Exclude<ClientMessage, { type: "auth" | "notificationReceived" }>,
    caller: { uid: string },
    turn: Turn | undefined,
  ): Promise<void> {
    switch (message.type) {
      case "get":
        turn?.charge(1);
        this.reply({ type: "doc", id: message.id, doc: await this.store.get(caller, message.path) });
        return;
      case "query": {
        const texts = await this.store.queryTexts(caller, message.query);
        turn?.charge(texts.length);
        // A large answer is encoded and sent in a turn of the loop of its own, not with its reading.
        if (texts.length > largeAnswer) await new Promise((resolve) => setImmediate(resolve));
        // Built from each document's text, which everybody reading the same feed shares.
        this.send(`{"type":"docs","id":${message.id},"docs":[${texts.join(",")}]}`);
        return;
      }
      case "count": {
        const count = await this.store.count(caller, message.query);
        turn?.charge(count);
        this.reply({ type: "count", id: message.id, count });
        return;
      }
      case "commit": {
        // Refused before it is applied: the app may send it again, to whichever node it reaches next.
        if (this.leaving) throw new ApiError("unavailable", "The server is going away; send it again.");
        // Charged whether it is applied or refused: reading and checking it cost as much.
        turn?.charge(commitCost(message.writes));
        // Not awaited by the message queue: the socket's commits still apply in the order sent
        // (they join the commit group in that order), and reads need not wait for the disk.
        const answered = this.store.commit(caller, message.writes, message.commitId).then(
          (commitTime) => this.reply({ type: "committed", id: message.id, commitTime }),
          (error: unknown) => this.refuse(message.id, error),
        );
        this.committing.add(answered);
        void answered.finally(() => this.committing.delete(answered));
        return;
      }
      case "listen": {
        this.unlisten(message.id);
        const limit = "query" in message.target ? message.target.query.limit : undefined;
        if (limit !== undefined && limit > this.limits.maxListenLimit) {
          throw new ApiError(
            "invalid-argument",
            `A listened query has a limit of at most ${this.limits.maxListenLimit}; read larger pages once.`,
          );
        }
        // What its first result may read, at most: the window, or the one document.
        turn?.charge("query" in message.target ? (limit ?? this.limits.maxListenLimit) : 1);
        if (!this.quotas.takeListener(caller.uid)) {
          throw new ApiError(
            "resource-exhausted",
            `A person holds at most ${this.quotas.limits.maxListenersPerPerson} listeners at once; unlisten one first.`,
          );
        }
        const listener: Listener = {
          id: message.id,
          caller,
          send: (text) => this.send(text),
          sendParts: (parts, binary) => this.sendParts(parts, binary),
          direct: () => this.direct(),
          inflatesSnapshots: this.inflatesSnapshots,
          end: (code, text) => {
            if (this.listeners.get(message.id) === listener) this.listeners.delete(message.id);
            this.fail(message.id, code, text);
          },
        };
        try {
          await this.live.listen(listener, message.target);
        } catch (error) {
          this.quotas.releaseListener(caller.uid);
          throw error;
        }
        // Closed, or signed in as someone else, while the first result was read.
        if (this.closed || this.identity?.uid !== caller.uid) this.release(listener);
        else this.listeners.set(message.id, listener);
        return;
      }
      case "unlisten":
        this.unlisten(message.id);
        return;
    }
  }

  private unlisten(id: number): void {
    const listener = this.listeners.get(id);
    if (!listener) return;
    this.listeners.delete(id);
    this.release(listener);
  }

  private release(listener: Listener): void {
    this.live.unlisten(listener);
    this.quotas.releaseListener(listener.caller.uid);
  }

  /** Ends the sign-in on this socket: its listeners end and it no longer counts for its person. */
  private signOut(reason: string): void {
    const identity = this.identity;
    if (!identity) return;
    this.dropListeners(reason);
    this.identity = null;
    this.directory.signedIn(this, null);
    this.quotas.leave(identity.uid, this);
  }

  async goAway(): Promise<void> {
    this.leaving = true;
    // Every commit taken is answered before the socket closes: unanswered, the app could not know
    // whether to send it again.
    while (this.committing.size > 0) await Promise.allSettled([...this.committing]);
    this.close(goingAway.code, goingAway.reason);
  }

  /** Makes room for a newer socket of the same person. */
  evict(): void {
    this.close(socketCloseCodes.tooManySockets, "too many sockets for one person");
  }

  private dropListeners(reason: string): void {
    for (const id of [...this.listeners.keys()]) {
      this.unlisten(id);
      this.fail(id, "unauthenticated", `The listener ended: ${reason}.`);
    }
  }

  private close(code: number, reason: string): void {
    if (this.closed) return;
    this.dispose();
    this.peer.close(code, reason);
    // The close frame waits behind the messages already queued; a peer that never reads them
    // never finishes the closing handshake either.
    setTimeout(() => this.peer.terminate(), this.limits.closeGraceMs).unref();
  }

  private dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.directory.closed(this);
    this.stopFollowingSignIns();
    for (const timer of this.timers) clearTimeout(timer);
    for (const listener of this.listeners.values()) this.release(listener);
    this.listeners.clear();
    if (this.identity) this.quotas.leave(this.identity.uid, this);
  }
}
