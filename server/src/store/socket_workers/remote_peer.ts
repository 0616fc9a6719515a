import type { PeerSocket } from "../peer_socket.ts";
import type { ToWorker } from "./worker_protocol.ts";

/** The server's end of one socket worker's IPC channel. */
export interface WorkerChannel {
  /** Queues a message for one connection; messages queued in one turn go over in one write. */
  enqueue(connection: number, data: string | Buffer | readonly Buffer[], binary: boolean): void;
  /** Sends a command after everything queued before it. */
  command(message: ToWorker): void;
}

/** A connection a socket worker holds, as the server's store socket sees it. */
export class RemotePeer implements PeerSocket {
  private sending = true;
  private ended = false;
  private messageHandler: (text: string) => void = () => {};
  private closeHandler: () => void = () => {};

  constructor(
    readonly connection: number,
    private readonly channel: WorkerChannel,
  ) {}

  get open(): boolean {
    return this.sending && !this.ended;
  }

  /** The worker holds the queue and closes a connection too far behind itself. */
  get bufferedAmount(): number {
    return 0;
  }

  send(data: string | Buffer | readonly Buffer[], binary: boolean): void {
    if (this.open) this.channel.enqueue(this.connection, data, binary);
  }

  close(code: number, reason: string): void {
    if (!this.open) return;
    this.sending = false;
    this.channel.command({ type: "close", connection: this.connection, code, reason });
  }

  terminate(): void {
    if (this.ended) return;
    this.sending = false;
    this.channel.command({ type: "terminate", connection: this.connection });
  }

  onMessage(handler: (text: string) => void): void {
    this.messageHandler = handler;
  }

  onClose(handler: () => void): void {
    this.closeHandler = handler;
  }

  /** A message the peer sent. */
  received(text: string): void {
    if (!this.ended) this.messageHandler(text);
  }

  /** The worker let the connection go, or the worker itself is gone. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.closeHandler();
  }
}
