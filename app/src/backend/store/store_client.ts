import type { Subscription } from "rxjs";
import { errorCodes } from "../../../../protocol/errors.ts";
import type { PushMessage } from "../../../../protocol/push.ts";
import type {
  ClientMessage,
  ListenTarget,
  ServerMessage,
  WireDocument,
  WireQuery,
  WireWrite,
} from "../../../../protocol/store/messages.ts";
import { type AccessTokenSource, accessTokenSource } from "../access_token_source.ts";
import { canInflateSnapshots, inflateSnapshot } from "./compressed_snapshots.ts";
import { ListenerResult } from "./listener_result.ts";
import { StoreError } from "./store_error.ts";
import { type WebSocketConstructor, type WebSocketLike, webSocketOpen } from "./web_socket.ts";

export interface StoreClientOptions {
  /** The socket's address, e.g. "wss://zopp.example/v1/store/ws". */
  url: string;
  /** The browser's WebSocket unless given (tests pass the `ws` package's). */
  webSocket?: WebSocketConstructor;
  requestTimeoutMs?: number;
  backoff?: { initialMs: number; maxMs: number };
  /**
   * The longest wait before reconnecting to a server that said it is going away (close 1001): at
   * once, each app at a random moment within it, so a stopping node's people do not all come back
   * in the same instant.
   */
  goingAwayJitterMs?: number;
  /** The first pause before sending again what the server refused as `unavailable`; it doubles. */
  retryMs?: number;
  /** Looked up on every connection attempt, so a source installed after start-up is still used. */
  tokens?: () => AccessTokenSource;
}

export interface ListenHandlers {
  /** The full ordered result: at once after each (re-)listen, then after every change. */
  next: (docs: WireDocument[]) => void;
  /** The server ended the listener (e.g. `permission-denied`); nothing follows. */
  error: (error: StoreError) => void;
}

/**
 * The connection's states. Requests and listeners live outside the state, so a reconnect or a
 * sign-out never drops them; only `open` sends anything but `auth`.
 */
export type ConnectionState =
  | { name: "idle" }
  | { name: "connecting"; attempt: number; socket?: WebSocketLike; token?: string }
  | { name: "authenticating"; attempt: number; socket: WebSocketLike; token: string; authId: number }
  | { name: "open"; socket: WebSocketLike; uid: string; token: string; reauthId?: number }
  | { name: "backoff"; attempt: number; timer: ReturnType<typeof setTimeout> }
  | { name: "closed" };

type RequestBody =
  | { type: "get"; path: string }
  | { type: "query"; query: WireQuery }
  | { type: "count"; query: WireQuery }
  | { type: "commit"; writes: WireWrite[]; commitId: string };

const answerType = { get: "doc", query: "docs", count: "count", commit: "committed" } as const;
/** The close code of a server that is stopping (a deployment): reconnect at once. */
const goingAwayCode = 1001;
/** A slower answer says too little about when the server committed to correct the clock by it. */
const maxClockRoundTripMs = 2000;

/**
 * A commit's id, which the server applies at most once: this device's time in milliseconds (12 hex
 * digits), then 80 random bits (20). Ids that follow time land side by side in the server's index
 * of them, where random ones would each touch a page of their own.
 */
function newCommitId(now = Date.now()): string {
  const random = crypto.getRandomValues(new Uint8Array(10));
  const time = Math.max(0, Math.floor(now)).toString(16).padStart(12, "0").slice(-12);
  return time + Array.from(random, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** An `auth` message; it says each time that this app takes compressed snapshots, where it can. */
function authMessage(id: number, accessToken: string): ClientMessage {
  return {
    type: "auth",
    id,
    accessToken,
    ...(canInflateSnapshots() ? { snapshots: "deflate" as const } : {}),
  };
}

interface PendingRequest {
  id: number;
  body: RequestBody;
  sent: boolean;
  /** Times the server refused it as `unavailable` (nothing applied), and the pause before the next try. */
  refusals: number;
  retryTimer?: ReturnType<typeof setTimeout>;
  /** When it gives up, so that a retry is not sent with no time left for its answer. */
  deadline: number;
  /**
   * This device's time when the request went out; a commit's answer then tells the server's time.
   * Unset once it went out again: a repeated commit is answered with the time of its first.
   */
  sentAt?: number;
  resent?: boolean;
  resolve: (message: ServerMessage) => void;
  reject: (error: StoreError) => void;
  timer: ReturnType<typeof setTimeout>;
}

interface Listener {
  id: number;
  target: ListenTarget;
  result: ListenerResult;
  handlers: ListenHandlers;
  /** Listens refused as `unavailable` in a row, and the pending listen again. */
  refusals: number;
  retryTimer?: ReturnType<typeof setTimeout>;
  /** The socket the listen went out on; results from any other are stale. */
  listenedOn?: WebSocketLike;
  snapshotted: boolean;
}

/** The one store connection of an app instance: every request and listener shares its socket. */
export class StoreClient {
  private state: ConnectionState = { name: "idle" };
  /** A compressed snapshot being inflated; the messages after it wait for it. */
  private inbound: { done: Promise<void> } | undefined;
  private nextId = 1;
  /** Bumped on every connection attempt and teardown; late results of older attempts are ignored. */
  private generation = 0;
  private readonly pending = new Map<number, PendingRequest>();
  private readonly listeners = new Map<number, Listener>();
  private readonly WebSocketImpl: WebSocketConstructor;
  private readonly requestTimeoutMs: number;
  private readonly backoffSettings: { initialMs: number; maxMs: number };
  private readonly goingAwayJitterMs: number;
  private readonly retryMs: number;
  private readonly tokens: () => AccessTokenSource;
  private watchedSource: AccessTokenSource | undefined;
  private tokenSubscription: Subscription | undefined;
  private latestToken: string | null | undefined;
  /** The server's clock minus this device's, from the latest quick sign-in or commit; 0 until one. */
  private clockOffsetMs = 0;
  private authSentAt: number | undefined;
  private readonly notificationHandlers = new Set<(message: PushMessage) => void>();

  constructor(private readonly options: StoreClientOptions) {
    this.WebSocketImpl = options.webSocket ?? (globalThis.WebSocket as WebSocketConstructor);
    this.requestTimeoutMs = options.requestTimeoutMs ?? 30_000;
    this.backoffSettings = options.backoff ?? { initialMs: 500, maxMs: 30_000 };
    this.goingAwayJitterMs = options.goingAwayJitterMs ?? 1000;
    this.retryMs = options.retryMs ?? 250;
    this.tokens = options.tokens ?? accessTokenSource;
  }

  get connectionState(): ConnectionState["name"] {
    return this.state.name;
  }

  /**
   * The server's time now, as this device best knows it: its own clock corrected by what the last
   * commits said, so that a phone with a wrong clock still counts the server's minutes.
   */
  serverNow(): number {
    return Date.now() + this.clockOffsetMs;
  }

  /** The document at `path`, or null when it does not exist. */
  async get(path: string): Promise<WireDocument | null> {
    const answer = await this.request({ type: "get", path });
    return answer.type === "doc" ? answer.doc : null;
  }

  async query(query: WireQuery): Promise<WireDocument[]> {
    const answer = await this.request({ type: "query", query });
    return answer.type === "docs" ? answer.docs : [];
  }

  async count(query: WireQuery): Promise<number> {
    const answer = await this.request({ type: "count", query });
    return answer.type === "count" ? answer.count : 0;
  }

  /**
   * Applies all writes or none; resolves with the commit time in milliseconds. A commit whose
   * answer a dropped connection lost goes out again on the next one with the same id, and is
   * answered with its first outcome rather than applied twice.
   */
  async commit(writes: WireWrite[]): Promise<number> {
    const answer = await this.request({ type: "commit", writes, commitId: newCommitId() });
    return answer.type === "committed" ? answer.commitTime : 0;
  }

  /** Starts a listener; the returned function ends it. */
  listen(target: ListenTarget, handlers: ListenHandlers): () => void {
    if (this.state.name === "closed") {
      handlers.error(new StoreError("unavailable", "The store connection is closed."));
      return () => {};
    }
    const listener: Listener = {
      id: this.nextId++,
      target,
      result: new ListenerResult(target),
      handlers,
      refusals: 0,
      snapshotted: false,
    };
    this.listeners.set(listener.id, listener);
    if (this.state.name === "open") this.sendListen(this.state.socket, listener);
    else this.ensureConnected();
    return () => {
      clearTimeout(listener.retryTimer);
      if (!this.listeners.delete(listener.id)) return;
      const state = this.state;
      if (state.name === "open" && listener.listenedOn === state.socket) {
        this.send(state.socket, { type: "unlisten", id: listener.id });
      }
    };
  }

  /** Notifications the server sends the signed-in user while the socket is open; the returned function stops it. */
  onNotification(handler: (message: PushMessage) => void): () => void {
    this.notificationHandlers.add(handler);
    return () => this.notificationHandlers.delete(handler);
  }

  /**
   * Tells the server this app showed `messageId` itself, so the device named by `deviceToken` gets
   * no Web Push of it. Sent only on an open socket: without one, the Web Push is what reaches the person.
   */
  notificationReceived(messageId: string, deviceToken: string | undefined): void {
    const state = this.state;
    if (state.name !== "open") return;
    this.send(state.socket, {
      type: "notificationReceived",
      messageId,
      ...(deviceToken ? { deviceToken } : {}),
    });
  }

  /** Ends the connection for good: pending requests fail, listeners are dropped silently. */
  close(): void {
    this.teardownSocket();
    this.clearBackoff();
    this.state = { name: "closed" };
    this.tokenSubscription?.unsubscribe();
    this.failPending(new StoreError("unavailable", "The store connection is closed."));
    for (const listener of this.listeners.values()) clearTimeout(listener.retryTimer);
    this.listeners.clear();
  }

  private request(body: RequestBody): Promise<ServerMessage> {
    if (this.state.name === "closed") {
      return Promise.reject(new StoreError("unavailable", "The store connection is closed."));
    }
    return new Promise<ServerMessage>((resolve, reject) => {
      const id = this.nextId++;
      const timer = setTimeout(() => {
        if (this.pending.delete(id)) {
          clearTimeout(request.retryTimer);
          reject(new StoreError("deadline-exceeded", `The store did not answer the ${body.type} in time.`));
        }
      }, this.requestTimeoutMs);
      const request: PendingRequest = {
        id,
        body,
        sent: false,
        refusals: 0,
        deadline: Date.now() + this.requestTimeoutMs,
        resolve,
        reject,
        timer,
      };
      this.pending.set(id, request);
      if (this.state.name === "open") this.sendRequest(this.state.socket, request);
      else this.ensureConnected();
    });
  }

  private ensureConnected(): void {
    if (this.state.name === "idle") void this.connect(0);
  }

  private hasDemand(): boolean {
    return this.pending.size > 0 || this.listeners.size > 0;
  }

  /** Follows the installed token source; re-subscribes when the app has installed another one. */
  private watchTokens(): AccessTokenSource {
    const source = this.tokens();
    if (source !== this.watchedSource) {
      this.tokenSubscription?.unsubscribe();
      this.watchedSource = source;
      this.latestToken = undefined;
      this.tokenSubscription = source.changes.subscribe((token) => this.onTokenChanged(token));
    }
    return source;
  }

  private async connect(attempt: number): Promise<void> {
    const generation = ++this.generation;
    this.state = { name: "connecting", attempt };
    const source = this.watchTokens();
    if (generation !== this.generation) return; // the token source's first value already moved us on
    let token: string | null;
    try {
      token = await source.current();
    } catch (error) {
      if (generation !== this.generation) return;
      console.log(`Store: could not get an access token: ${String(error)}`);
      this.enterBackoff(attempt + 1);
      return;
    }
    if (generation !== this.generation || this.state.name !== "connecting") return;
    if (token === null) {
      this.signedOut();
      return;
    }
    const socket = new this.WebSocketImpl(this.options.url);
    // Compressed snapshots come as binary frames: as bytes, not as a Blob to read first.
    if ("binaryType" in socket) (socket as { binaryType: string }).binaryType = "arraybuffer";
    this.state = { name: "connecting", attempt, socket, token };
    socket.onopen = () => this.onSocketOpen(socket);
    socket.onmessage = (event: { data: unknown }) => this.onSocketMessage(socket, event.data);
    socket.onclose = (event: { code?: number }) => this.onSocketClosed(socket, event?.code);
    // A close event always follows an error; the reconnect happens there.
    socket.onerror = () => {};
  }

  private currentSocket(): WebSocketLike | undefined {
    const state = this.state;
    return state.name === "connecting" || state.name === "authenticating" || state.name === "open"
      ? state.socket
      : undefined;
  }

  private onSocketOpen(socket: WebSocketLike): void {
    const state = this.state;
    if (state.name !== "connecting" || state.socket !== socket || state.token === undefined) return;
    const authId = this.nextId++;
    this.state = { name: "authenticating", attempt: state.attempt, socket, token: state.token, authId };
    this.authSentAt = Date.now();
    this.send(socket, authMessage(authId, state.token));
  }

  /**
   * Messages are handled in the order they came. A compressed snapshot is inflated asynchronously,
   * so while one is, the messages after it wait behind it.
   */
  private onSocketMessage(socket: WebSocketLike, data: unknown): void {
    const inbound = this.inbound;
    if (inbound) {
      this.waitFor(inbound.done.then(() => this.receive(socket, data)));
      return;
    }
    const inflating = this.receive(socket, data);
    if (inflating !== undefined) this.waitFor(inflating);
  }

  private waitFor(work: Promise<void>): void {
    const entry = {
      done: work
        .catch((error: unknown) =>
          console.log(`Store: a compressed snapshot could not be read: ${String(error)}`),
        )
        .finally(() => {
          if (this.inbound === entry) this.inbound = undefined;
        }),
    };
    this.inbound = entry;
  }

  /** Handles a text message now; a binary one (a compressed snapshot) once inflated. */
  private receive(socket: WebSocketLike, data: unknown): Promise<void> | undefined {
    if (typeof data !== "string") {
      return inflateSnapshot(data).then((message) => {
        if (message) this.dispatch(socket, message);
        else console.log("Store: ignored a binary message it does not know");
      });
    }
    let message: ServerMessage;
    try {
      message = JSON.parse(data) as ServerMessage;
    } catch {
      console.log("Store: ignored a message that is not JSON");
      return undefined;
    }
    this.dispatch(socket, message);
    return undefined;
  }

  private dispatch(socket: WebSocketLike, message: ServerMessage): void {
    if (this.currentSocket() !== socket) return;
    switch (message.type) {
      case "authed":
        if (message.serverTime !== undefined) this.noteClock(this.authSentAt, message.serverTime);
        this.onAuthed(socket, message.id, message.uid);
        return;
      case "snapshot": {
        const listener = this.listenerOn(socket, message.id);
        if (!listener) return;
        listener.snapshotted = true;
        listener.refusals = 0;
        listener.handlers.next(listener.result.reset(message.docs));
        return;
      }
      case "changes": {
        const listener = this.listenerOn(socket, message.id);
        if (!listener?.snapshotted) return;
        listener.handlers.next(listener.result.apply(message));
        return;
      }
      case "error":
        this.onErrorMessage(socket, message);
        return;
      case "notification":
        for (const handler of [...this.notificationHandlers]) {
          try {
            handler(message.notification);
          } catch (error) {
            console.log(`Store: a notification handler failed: ${String(error)}`);
          }
        }
        return;
      default:
        this.settle(message.id, message);
    }
  }

  private onAuthed(socket: WebSocketLike, id: number, uid: string): void {
    const state = this.state;
    if (state.name === "authenticating" && state.authId === id) {
      this.state = { name: "open", socket, uid, token: state.token };
      for (const request of this.pending.values()) if (!request.sent) this.sendRequest(socket, request);
      this.relisten(socket);
      this.reauthIfStale();
      return;
    }
    if (state.name === "open" && state.reauthId === id) {
      state.reauthId = undefined;
      state.uid = uid;
      this.relisten(socket);
    }
  }

  /** Listens again for every listener the server is not serving on this socket (e.g. ended by a sign-in change). */
  private relisten(socket: WebSocketLike): void {
    for (const listener of this.listeners.values()) {
      if (listener.listenedOn !== socket) this.sendListen(socket, listener);
    }
  }

  private onErrorMessage(socket: WebSocketLike, message: Extract<ServerMessage, { type: "error" }>): void {
    const error = toStoreError(message.error);
    const state = this.state;
    if (message.id === null) {
      // The server's periodic check found the sign-in expired: authenticate again with a fresh token.
      if (error.code === "unauthenticated") void this.refreshAuth();
      else console.log(`Store: the server refused a message: ${error}`);
      return;
    }
    const refusedAuth =
      (state.name === "authenticating" && state.authId === message.id) ||
      (state.name === "open" && state.reauthId === message.id);
    if (refusedAuth) {
      // The token was refused: the queued requests cannot succeed with it; listeners wait for the retry.
      this.failPending(error);
      this.teardownSocket();
      this.enterBackoff(state.name === "authenticating" ? state.attempt + 1 : 1);
      return;
    }
    const listener = this.listenerOn(socket, message.id);
    if (listener) {
      if (error.code === "unavailable") {
        // The server could not read the result now (its database is away): listen again shortly.
        this.relistenLater(listener);
        return;
      }
      if (error.code === "unauthenticated") {
        // Ended by an expired sign-in or a change of person: it resumes after the next `authed`.
        listener.listenedOn = undefined;
        listener.snapshotted = false;
        if (state.name === "open" && state.reauthId === undefined) void this.refreshAuth();
        return;
      }
      this.listeners.delete(listener.id);
      listener.handlers.error(error);
      return;
    }
    // A request refused for an expired sign-in: the next ones go out with a fresh token.
    if (error.code === "unauthenticated" && state.name === "open") void this.refreshAuth();
    this.settle(message.id, message);
  }

  private listenerOn(socket: WebSocketLike, id: number): Listener | undefined {
    const listener = this.listeners.get(id);
    return listener && listener.listenedOn === socket ? listener : undefined;
  }

  private settle(id: number, message: ServerMessage): void {
    const request = this.pending.get(id);
    if (!request) return;
    if (message.type === "error" && message.error.code === "unavailable" && this.retryLater(request)) return;
    this.pending.delete(id);
    clearTimeout(request.timer);
    if (message.type === "error") request.reject(toStoreError(message.error));
    else if (message.type !== answerType[request.body.type]) {
      request.reject(
        new StoreError("internal", `Unexpected answer "${message.type}" to a ${request.body.type}.`),
      );
    } else {
      if (message.type === "committed") this.noteServerTime(request, message.commitTime);
      request.resolve(message);
    }
  }

  /**
   * The server refused the request as `unavailable`: it applied none of it (a commit too), so it is
   * sent again after a growing pause, on this socket or the next one. False when no time is left.
   */
  private retryLater(request: PendingRequest): boolean {
    const pause = this.retryMs * 2 ** Math.min(request.refusals, 5);
    const delay = pause / 2 + (Math.random() * pause) / 2;
    if (Date.now() + delay >= request.deadline) return false;
    request.refusals += 1;
    request.sent = false;
    clearTimeout(request.retryTimer);
    request.retryTimer = setTimeout(() => {
      request.retryTimer = undefined;
      const state = this.state;
      // Sent again already by a reconnect, or given up on.
      if (request.sent || !this.pending.has(request.id)) return;
      if (state.name === "open") this.sendRequest(state.socket, request);
      else this.ensureConnected();
    }, delay);
    return true;
  }

  private relistenLater(listener: Listener): void {
    listener.listenedOn = undefined;
    listener.snapshotted = false;
    const pause = this.retryMs * 2 ** Math.min(listener.refusals, 6);
    listener.refusals += 1;
    clearTimeout(listener.retryTimer);
    listener.retryTimer = setTimeout(
      () => {
        listener.retryTimer = undefined;
        const state = this.state;
        // A reconnect in the meantime listened again already.
        if (state.name === "open" && this.listeners.get(listener.id) === listener && !listener.listenedOn)
          this.sendListen(state.socket, listener);
      },
      pause / 2 + (Math.random() * pause) / 2,
    );
  }

  private onSocketClosed(socket: WebSocketLike, code: number | undefined): void {
    if (this.currentSocket() !== socket) return;
    const attempt = this.state.name === "open" ? 0 : "attempt" in this.state ? this.state.attempt : 0;
    this.detach(socket);
    // Whatever the lost socket left unanswered goes to the next server; a commit with its id, so
    // that one the lost server did apply is answered from its record, not applied again.
    this.forgetSocket();
    if (!this.hasDemand()) this.state = { name: "idle" };
    // The server is stopping on purpose and another will take this app: no reason to wait.
    else if (code === goingAwayCode) this.enterBackoff(1, Math.random() * this.goingAwayJitterMs);
    else this.enterBackoff(attempt + 1);
  }

  /** Requests on a lost socket go out again on the next one; commits with their ids. */
  private forgetSocket(): void {
    for (const request of this.pending.values()) {
      if (!request.sent) continue;
      request.sent = false;
      request.resent = true;
    }
    for (const listener of this.listeners.values()) {
      listener.listenedOn = undefined;
      listener.snapshotted = false;
    }
  }

  private enterBackoff(attempt: number, delayMs?: number): void {
    this.generation++;
    const { initialMs, maxMs } = this.backoffSettings;
    const ceiling = Math.min(maxMs, initialMs * 2 ** Math.min(attempt - 1, 20));
    // Jitter keeps many clients from reconnecting in step after a server restart.
    const delay = delayMs ?? ceiling / 2 + (Math.random() * ceiling) / 2;
    const timer = setTimeout(() => {
      if (this.state.name === "backoff" && this.state.timer === timer) void this.connect(attempt);
    }, delay);
    this.state = { name: "backoff", attempt, timer };
  }

  private clearBackoff(): void {
    if (this.state.name === "backoff") clearTimeout(this.state.timer);
  }

  private onTokenChanged(token: string | null): void {
    this.latestToken = token;
    const state = this.state;
    switch (state.name) {
      case "closed":
        return;
      case "idle":
        if (token !== null && this.hasDemand()) void this.connect(0);
        return;
      case "backoff":
        if (token === null) this.signedOut();
        else {
          // A fresh token is worth trying at once.
          clearTimeout(state.timer);
          void this.connect(0);
        }
        return;
      default:
        if (token === null) this.signedOut();
        else this.reauthIfStale();
    }
  }

  /** Asks the token source for a fresh token and authenticates the open socket with it. */
  private async refreshAuth(): Promise<void> {
    const state = this.state;
    if (state.name !== "open" || state.reauthId !== undefined) return;
    const generation = this.generation;
    let token: string | null;
    try {
      token = await this.watchTokens().current();
    } catch (error) {
      console.log(`Store: could not get an access token: ${String(error)}`);
      return;
    }
    if (generation !== this.generation || this.state !== state || state.reauthId !== undefined) return;
    if (token === null) {
      this.signedOut();
      return;
    }
    state.token = token;
    state.reauthId = this.nextId++;
    this.send(state.socket, authMessage(state.reauthId, token));
  }

  /** Sends `auth` again when the token changed since the socket authenticated. */
  private reauthIfStale(): void {
    const state = this.state;
    const token = this.latestToken;
    if (state.name !== "open" || typeof token !== "string" || token === state.token) return;
    state.token = token;
    state.reauthId = this.nextId++;
    this.send(state.socket, authMessage(state.reauthId, token));
  }

  /** No token: nothing may be sent. Requests fail; listeners stay and re-listen after the next sign-in. */
  private signedOut(): void {
    this.clearBackoff();
    this.teardownSocket();
    this.state = { name: "idle" };
    this.failPending(new StoreError("unauthenticated", "Sign in to read or write data."));
  }

  /** Closes the current socket without reacting to its close event. */
  private teardownSocket(): void {
    this.generation++;
    const socket = this.currentSocket();
    if (!socket) return;
    this.detach(socket);
    this.forgetSocket();
    this.state = { name: "idle" };
    try {
      socket.close(1000, "closing");
    } catch {
      // Closing a socket that never opened may throw in some implementations; it is gone either way.
    }
  }

  private detach(socket: WebSocketLike): void {
    socket.onopen = null;
    socket.onmessage = null;
    socket.onclose = null;
    socket.onerror = null;
  }

  private failPending(error: StoreError): void {
    for (const request of [...this.pending.values()]) this.rejectRequest(request, error);
  }

  private rejectRequest(request: PendingRequest, error: StoreError): void {
    this.pending.delete(request.id);
    clearTimeout(request.timer);
    clearTimeout(request.retryTimer);
    request.reject(error);
  }

  /** The commit happened between sending and answering: its middle, if the round trip was short. */
  private noteServerTime(request: PendingRequest, commitTime: number): void {
    this.noteClock(request.sentAt, commitTime);
  }

  /** A server time read between `sentAt` and now; a slow round trip says too little to go by. */
  private noteClock(sentAt: number | undefined, serverTime: number): void {
    if (sentAt === undefined) return;
    const answeredAt = Date.now();
    if (answeredAt - sentAt > maxClockRoundTripMs) return;
    this.clockOffsetMs = serverTime - (sentAt + answeredAt) / 2;
  }

  private sendRequest(socket: WebSocketLike, request: PendingRequest): void {
    request.sent = true;
    request.sentAt = request.resent ? undefined : Date.now();
    this.send(socket, { ...request.body, id: request.id } as ClientMessage);
  }

  private sendListen(socket: WebSocketLike, listener: Listener): void {
    listener.listenedOn = socket;
    listener.snapshotted = false;
    this.send(socket, { type: "listen", id: listener.id, target: listener.target });
  }

  private send(socket: WebSocketLike, message: ClientMessage): void {
    if (socket.readyState === webSocketOpen) socket.send(JSON.stringify(message));
  }
}

function toStoreError(body: { code: string; message: string }): StoreError {
  const code = (errorCodes as readonly string[]).includes(body.code)
    ? (body.code as StoreError["code"])
    : "internal";
  return new StoreError(code, body.message);
}
