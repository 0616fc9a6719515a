import { type ChildProcess, fork } from "node:child_process";
import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import type { FastifyBaseLogger } from "fastify";
import { isClientSocketFault } from "../../http/client_faults.ts";
import type { PeerSocket } from "../peer_socket.ts";
import { RemotePeer, type WorkerChannel } from "./remote_peer.ts";
import { SharedBodies, shareBodiesFrom } from "./shared_bodies.ts";
import type { FromWorker, OutgoingMessage, ToWorker, WorkerSettings } from "./worker_protocol.ts";
import { buildWorkerScript, type WorkerScript } from "./worker_script.ts";

const shutdownWaitMs = 5000;
/** What each worker keeps of the bodies shared among many messages. */
const sharedBodiesBytes = 32 * 1024 * 1024;
/**
 * When a worker counts as stalled: this many bytes sent to it wait in the channel, and it has
 * taken none of them for this long. A healthy worker drains its channel within milliseconds.
 */
export interface WorkerBacklogLimit {
  bytes: number;
  stalledMs: number;
}
const defaultBacklogLimit: WorkerBacklogLimit = { bytes: 64 * 1024 * 1024, stalledMs: 5000 };
/** A worker's V8 flags: its allocations are short-lived frames, so a small young generation does. */
const workerFlags = ["--max-semi-space-size=1"];

/** About how many bytes a message takes on the channel: its bodies, and a little for the rest. */
function channelBytesOf(message: ToWorker): number {
  const partBytes = (part: OutgoingMessage[0]) =>
    typeof part === "string" || part instanceof Uint8Array
      ? part.length
      : part.reduce((sum, p) => sum + (p instanceof Uint8Array ? p.length : 8), 0);
  switch (message.type) {
    case "send":
      return message.messages.reduce(
        (sum, [data, , targets]) => sum + partBytes(data) + 8 * targets.length,
        64,
      );
    case "share":
      return message.body.length + 64;
    default:
      return 64;
  }
}

/** One worker process and the connections it holds. */
class WorkerLink implements WorkerChannel {
  readonly peers = new Map<number, RemotePeer>();
  private outbox: OutgoingMessage[] = [];
  private flushQueued = false;
  private readonly bodies = new SharedBodies(sharedBodiesBytes, (message) => this.command(message));
  /** Sent and not yet written to the channel: grows only while the worker does not read. */
  private backlogBytes = 0;
  /** When the worker last took a message, or when its backlog began. */
  private lastTakenAt = 0;
  private stalled = false;

  constructor(
    readonly child: ChildProcess,
    private readonly backlogLimit: WorkerBacklogLimit,
    /** Told once, when the worker counts as stalled; nothing more is sent to it after that. */
    private readonly onStalled: (link: WorkerLink) => void,
  ) {}

  enqueue(connection: number, message: string | Buffer | readonly Buffer[], binary: boolean): void {
    const data = Array.isArray(message)
      ? message.map((part: Buffer) =>
          part.length >= shareBodiesFrom ? { shared: this.bodies.idOf(part) } : part,
        )
      : (message as string | Buffer);
    // A fan-out hands the same message to many connections in a row: it crosses over once.
    const last = this.outbox[this.outbox.length - 1];
    if (last && last[0] === data && last[1] === binary) last[2].push(connection);
    else this.outbox.push([data, binary, [connection]]);
    if (this.flushQueued) return;
    this.flushQueued = true;
    queueMicrotask(() => this.flush());
  }

  command(message: ToWorker): void {
    this.flush();
    this.send(message);
  }

  /**
   * Hands over the connection's own handle rather than its socket: the HTTP server would count a
   * handed-over socket as open until the worker let it go, and could not close once that worker
   * had died. Here the server's copy is closed as soon as the worker has its own.
   */
  handOver(message: Extract<ToWorker, { type: "adopt" }>, socket: Socket): void {
    this.flush();
    const handle = (socket as unknown as { _handle?: unknown })._handle;
    if (!handle || !this.open) {
      socket.destroy();
      return;
    }
    socket.pause();
    this.send(message, handle as Socket, () => socket.destroy());
  }

  private flush(): void {
    this.flushQueued = false;
    if (this.outbox.length === 0) return;
    const messages = this.outbox;
    this.outbox = [];
    this.send({ type: "send", messages });
  }

  /** Whether the worker still takes messages. */
  get open(): boolean {
    return this.child.connected && !this.stalled;
  }

  /**
   * A worker that stops reading (hung, or stopped by a signal) would have the channel queue every
   * message for it here, without end: past the bound it is given up, as a socket too far behind is.
   */
  private send(message: ToWorker, handle?: Socket, written?: () => void): void {
    if (!this.open) return;
    const bytes = channelBytesOf(message);
    const now = performance.now();
    if (this.backlogBytes === 0) this.lastTakenAt = now;
    this.backlogBytes += bytes;
    this.child.send(message, handle, () => {
      this.backlogBytes -= bytes;
      this.lastTakenAt = performance.now();
      written?.();
    });
    const { bytes: boundBytes, stalledMs } = this.backlogLimit;
    if (this.backlogBytes <= boundBytes || now - this.lastTakenAt < stalledMs) return;
    this.stalled = true;
    this.onStalled(this);
  }
}

/**
 * Processes that hold the store's connections. The server keeps every listener and sends each
 * message once per worker; the workers write it to their sockets side by side.
 */
export class SocketWorkers {
  private readonly links: WorkerLink[] = [];
  private nextConnection = 1;
  private stopping = false;

  private constructor(
    private readonly settings: WorkerSettings,
    private readonly log: FastifyBaseLogger,
    private readonly script: WorkerScript,
    private readonly backlogLimit: WorkerBacklogLimit,
  ) {}

  static async start(
    count: number,
    settings: WorkerSettings,
    log: FastifyBaseLogger,
    backlogLimit = defaultBacklogLimit,
  ): Promise<SocketWorkers> {
    const workers = new SocketWorkers(settings, log, await buildWorkerScript(), backlogLimit);
    try {
      await Promise.all(Array.from({ length: count }, () => workers.spawn()));
    } catch (error) {
      await workers.close();
      throw error;
    }
    return workers;
  }

  /**
   * Hands an upgrade request's socket to the least busy worker, which answers the handshake.
   * Answers the peer that stands for it here, or null when no worker can take it.
   */
  adopt(request: IncomingMessage, socket: Socket, head: Buffer): PeerSocket | null {
    const link = this.links.reduce<WorkerLink | undefined>(
      (least, l) => (l.open && (!least || l.peers.size < least.peers.size) ? l : least),
      undefined,
    );
    if (this.stopping || !link) {
      socket.end("HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return null;
    }
    const connection = this.nextConnection++;
    const peer = new RemotePeer(connection, link);
    link.peers.set(connection, peer);
    link.handOver(
      { type: "adopt", connection, headers: request.headers, url: request.url ?? "/", head },
      socket,
    );
    return peer;
  }

  /** The workers' process ids, as the operating system lists them. */
  processIds(): number[] {
    return this.links.flatMap((link) => (link.child.pid === undefined ? [] : [link.child.pid]));
  }

  async close(): Promise<void> {
    this.stopping = true;
    await Promise.all(
      this.links.map((link) => {
        const exited = new Promise<void>((resolve) => {
          if (link.child.exitCode !== null || link.child.signalCode !== null) resolve();
          else link.child.once("exit", () => resolve());
        });
        link.command({ type: "shutdown" });
        const cutOff = setTimeout(() => link.child.kill("SIGKILL"), shutdownWaitMs);
        return exited.finally(() => clearTimeout(cutOff));
      }),
    );
    this.script.remove();
  }

  private spawn(): Promise<void> {
    // None of this process's own flags (its TypeScript loader among them): the script is plain.
    const child = fork(this.script.file, [], {
      execArgv: workerFlags,
      serialization: "advanced",
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    const link = new WorkerLink(child, this.backlogLimit, (stalled) => this.giveUp(stalled));
    const ready = new Promise<void>((resolve, reject) => {
      child.once("error", reject);
      child.once("exit", (code) => reject(new Error(`a socket worker exited at start (code ${code})`)));
      child.on("message", (message: FromWorker) => {
        if (message.type === "ready") resolve();
        else this.heard(link, message);
      });
    });
    child.send({ type: "settings", settings: this.settings } satisfies ToWorker);
    return ready.then(() => {
      // One started in place of a lost worker while the server was stopping has nothing to hold.
      if (this.stopping) {
        child.kill();
        return;
      }
      child.removeAllListeners("error");
      child.removeAllListeners("exit");
      child.on("error", (error) => this.log.error({ err: error }, "a socket worker's channel failed"));
      child.once("exit", (code, signal) => this.lost(link, code, signal));
      this.links.push(link);
    });
  }

  private heard(link: WorkerLink, message: Exclude<FromWorker, { type: "ready" }>): void {
    switch (message.type) {
      case "messages":
        for (const [connection, text] of message.messages) link.peers.get(connection)?.received(text);
        return;
      case "closed": {
        const peer = link.peers.get(message.connection);
        link.peers.delete(message.connection);
        // After the handling of what the peer sent just before has begun, as with a socket of this
        // process, whose close comes in a later turn than its last message.
        if (peer) setImmediate(() => peer.end());
        return;
      }
      case "failed":
        // Broken frames and dropped connections are the peer's doing; only our own failures are errors.
        if (isClientSocketFault(message))
          this.log.info({ fault: "websocket", code: message.code }, "client fault");
        else this.log.error({ err: message }, "websocket failed");
        return;
    }
  }

  /** Its apps reconnect to the other workers, and one in its place (see `lost`). */
  private giveUp(link: WorkerLink): void {
    this.log.error({ pid: link.child.pid }, "a socket worker stopped reading its messages; replacing it");
    link.child.kill("SIGKILL");
  }

  /** A worker that stops takes its connections with it; their apps reconnect to the others. */
  private lost(link: WorkerLink, code: number | null, signal: NodeJS.Signals | null): void {
    this.links.splice(this.links.indexOf(link), 1);
    for (const peer of link.peers.values()) peer.end();
    link.peers.clear();
    if (this.stopping) return;
    this.log.error({ code, signal }, "a socket worker stopped; starting another");
    this.spawn().catch((error: unknown) => this.log.error({ err: error }, "a socket worker failed to start"));
  }
}
