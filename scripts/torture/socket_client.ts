import WebSocket from "ws";
import type { ServerMessage } from "../../protocol/store/messages.ts";

type Message = ServerMessage & { id: number | null };

/** A store socket that matches answers to requests by id and hands every other message to `onMessage`. */
export class TortureSocket {
  private nextId = 1;
  private readonly waiting = new Map<number, (message: Message) => void>();
  private readonly listeners = new Map<number, (message: Message) => void>();
  onMessage: (message: Message) => void = () => {};
  closeCode: number | null = null;
  readonly closed: Promise<number>;

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data: Buffer, binary) => {
      if (binary) return;
      const message = JSON.parse(data.toString()) as Message;
      const listener = message.id !== null ? this.listeners.get(message.id) : undefined;
      const resolve = message.id !== null ? this.waiting.get(message.id) : undefined;
      if (listener) listener(message);
      else if (resolve && message.id !== null) {
        this.waiting.delete(message.id);
        resolve(message);
      } else this.onMessage(message);
    });
    ws.on("error", () => {});
    this.closed = new Promise((resolve) =>
      ws.once("close", (code) => {
        this.closeCode = code;
        for (const resolveWaiting of this.waiting.values())
          resolveWaiting({ type: "error", id: null, error: { code: "unavailable", message: "closed" } });
        this.waiting.clear();
        resolve(code);
      }),
    );
  }

  /** `localAddress`: the loopback address to come from (any 127.x), so a client can stand apart from an attack. */
  static async open(baseUrl: string, accessToken?: string, localAddress?: string): Promise<TortureSocket> {
    const ws = new WebSocket(
      `${baseUrl.replace(/^http/, "ws")}/v1/store/ws`,
      localAddress ? { localAddress } : {},
    );
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    const socket = new TortureSocket(ws);
    if (accessToken) {
      const reply = await socket.request({ type: "auth", accessToken });
      if (reply.type !== "authed") throw new Error(`auth refused: ${JSON.stringify(reply)}`);
    }
    return socket;
  }

  /** Sends a request and resolves with its answer (an error message when the socket closes first). */
  request(body: Record<string, unknown>): Promise<Message> {
    // Requests count down from the top, so they never meet the ids listeners chose.
    const id = 2 ** 31 - this.nextId++;
    return new Promise((resolve) => {
      if (this.ws.readyState !== WebSocket.OPEN) {
        resolve({ type: "error", id, error: { code: "unavailable", message: "closed" } });
        return;
      }
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ ...body, id }));
    });
  }

  /**
   * Listens under `id`: every later message of that id goes to `handler`; resolves with the first
   * (the snapshot, or the refusal).
   */
  listen(id: number, target: unknown, handler: (message: Message) => void): Promise<Message> {
    return new Promise((resolve) => {
      let first = true;
      this.listeners.set(id, (message) => {
        if (first) {
          first = false;
          resolve(message);
        }
        handler(message);
      });
      this.ws.send(JSON.stringify({ type: "listen", id, target }));
    });
  }

  close(): void {
    this.ws.close();
  }
}
