import type { AddressInfo } from "node:net";
import zlib from "node:zlib";
import { afterEach } from "vitest";
import WebSocket from "ws";
import {
  readCompressedSnapshot,
  type ServerMessage,
  type WireDocument,
  type WireWrite,
} from "../../protocol/store/messages.ts";
import type { ServerConfig } from "../src/config/config.ts";
import { buildServer, type ZoppServer } from "../src/server.ts";
import { createStoreModule, type StoreModuleLimits } from "../src/store/store_module.ts";
import { testConfig } from "./test_server.ts";

const open: ZoppServer[] = [];
afterEach(async () => {
  for (const server of open.splice(0)) await server.close();
});

/**
 * A real server with the store module alone on a temporary data folder, closed after the test.
 * Without the accounts module, tokens are checked by signature (sessions are that module's tests).
 */
export async function startStoreServer(
  limits: StoreModuleLimits = {},
  config: Partial<ServerConfig> = {},
): Promise<ZoppServer> {
  const server = await buildServer(testConfig(config), [createStoreModule(limits)]);
  open.push(server);
  return server;
}

const listening = new WeakMap<ZoppServer, Promise<string>>();

/** The server's loopback address, listening on a free port from the first call on. */
export function baseUrl(server: ZoppServer): Promise<string> {
  let url = listening.get(server);
  if (!url) {
    url = server.app.listen({ port: 0, host: "127.0.0.1" }).then(() => {
      const { port } = server.app.server.address() as AddressInfo;
      return `127.0.0.1:${port}`;
    });
    listening.set(server, url);
  }
  return url;
}

/** An access token for a uid, signed by the server's own key (as sign-in would issue it). */
export function tokenFor(server: ZoppServer, uid: string): Promise<string> {
  return server.ctx.accessTokens.sign({ uid, sessionId: "test", authTime: Math.floor(Date.now() / 1000) });
}

/** Calls one HTTP store endpoint as `uid` (or without a token) and returns status and body. */
export async function storeCall(
  server: ZoppServer,
  uid: string | null,
  op: "get" | "query" | "count" | "commit",
  body: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (uid) headers.authorization = `Bearer ${await tokenFor(server, uid)}`;
  const res = await server.app.inject({
    method: "POST",
    url: `/v1/store/${op}`,
    headers,
    payload: JSON.stringify(body),
  });
  return { status: res.statusCode, body: res.json() };
}

/** Commits writes as `uid` and fails the test on a refusal. */
export async function commitAs(server: ZoppServer, uid: string, writes: WireWrite[]): Promise<void> {
  const res = await storeCall(server, uid, "commit", { writes });
  if (res.status !== 200) throw new Error(`commit refused: ${JSON.stringify(res.body)}`);
}

type Message = ServerMessage & { id: number | null; compressedBytes?: number };

/** A compressed snapshot frame as the snapshot message it stands for, with its size on the wire. */
function compressedSnapshot(frame: Buffer): Message {
  const read = readCompressedSnapshot(frame);
  if (!read) throw new Error("a binary message that is not a compressed snapshot");
  const docs = JSON.parse(zlib.inflateSync(read.deflated).toString()) as WireDocument[];
  return { type: "snapshot", id: read.id, docs, compressedBytes: frame.length };
}

/** A WebSocket client of the store that keeps every message and lets a test wait for the next one. */
export class StoreTestClient {
  private readonly received: Message[] = [];
  private readonly waiting: { match: (m: Message) => boolean; resolve: (m: Message) => void }[] = [];
  private nextId = 1000;
  closeCode: number | null = null;

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data: Buffer, isBinary) => {
      const message = isBinary ? compressedSnapshot(data) : (JSON.parse(data.toString()) as Message);
      const i = this.waiting.findIndex((w) => w.match(message));
      if (i >= 0) this.waiting.splice(i, 1)[0]?.resolve(message);
      else this.received.push(message);
    });
    ws.on("close", (code) => {
      this.closeCode = code;
    });
  }

  static async connect(server: ZoppServer, uid?: string): Promise<StoreTestClient> {
    return StoreTestClient.connectTo(
      `http://${await baseUrl(server)}`,
      uid === undefined ? undefined : await tokenFor(server, uid),
    );
  }

  /** A client of the server at `httpUrl`, signed in with `accessToken` when one is given. */
  static async connectTo(httpUrl: string, accessToken?: string): Promise<StoreTestClient> {
    const ws = new WebSocket(`${httpUrl.replace(/^http/, "ws")}/v1/store/ws`);
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    const client = new StoreTestClient(ws);
    if (accessToken !== undefined) {
      const reply = await client.request({ type: "auth", accessToken });
      if (reply.type !== "authed") throw new Error(`auth refused: ${JSON.stringify(reply)}`);
    }
    return client;
  }

  sendRaw(text: string): void {
    this.ws.send(text);
  }

  /** The next message that `match` accepts (already received or still to come). */
  next(match: (m: Message) => boolean, timeoutMs = 5000): Promise<Message> {
    const i = this.received.findIndex(match);
    if (i >= 0) return Promise.resolve(this.received.splice(i, 1)[0] as Message);
    return new Promise((resolve, reject) => {
      const waiter = { match, resolve };
      this.waiting.push(waiter);
      setTimeout(() => {
        const at = this.waiting.indexOf(waiter);
        if (at >= 0) {
          this.waiting.splice(at, 1);
          reject(new Error("no such message arrived"));
        }
      }, timeoutMs).unref();
    });
  }

  /** Sends a request with a fresh id (unless it has one) and waits for the answer with that id. */
  request(message: Record<string, unknown>, timeoutMs?: number): Promise<Message> {
    const id = typeof message.id === "number" ? message.id : this.nextId++;
    this.ws.send(JSON.stringify({ ...message, id }));
    return this.next((m) => m.id === id && m.type !== "changes", timeoutMs);
  }

  /** Messages for a listener id that arrived and were not yet taken. */
  pending(id: number): Message[] {
    return this.received.filter((m) => m.id === id);
  }

  close(): void {
    this.ws.close();
  }
}
