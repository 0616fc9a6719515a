// A socket worker: holds store connections handed over by the server, writes the server's frames
// to them and passes their messages back. Writing to thousands of sockets is kernel time one event
// loop cannot share out; several workers write a fan-out side by side.
import type { IncomingMessage } from "node:http";
import { Socket, type SocketConstructorOpts } from "node:net";
import { type WebSocket, WebSocketServer } from "ws";
import type {
  FromWorker,
  OutgoingMessage,
  OutgoingPart,
  ToWorker,
  WorkerSettings,
} from "./worker_protocol.ts";

let settings: WorkerSettings | undefined;
let server: WebSocketServer | undefined;
const connections = new Map<number, WebSocket>();
/** Connections the server has already been told are gone. */
const reported = new Set<number>();
let inbox: [number, string][] = [];
/** Bodies the server shares among many messages, by id. */
const sharedBodies = new Map<number, Uint8Array>();

function bytesOf(part: OutgoingPart): Uint8Array {
  return part instanceof Uint8Array ? part : (sharedBodies.get(part.shared) ?? new Uint8Array());
}

function tell(message: FromWorker): void {
  process.send?.(message);
}

function reportClosed(connection: number): void {
  if (reported.has(connection)) return;
  reported.add(connection);
  // What the peer sent before it went is still handled, as it would be in the server's own loop.
  flushInbox();
  tell({ type: "closed", connection });
}

function forget(connection: number): void {
  connections.delete(connection);
  reportClosed(connection);
  reported.delete(connection);
}

function flushInbox(): void {
  if (inbox.length === 0) return;
  const messages = inbox;
  inbox = [];
  tell({ type: "messages", messages });
}

// Messages are handed over once per turn of the loop, not one IPC write each.
function receive(connection: number, text: string): void {
  if (inbox.length === 0) setImmediate(flushInbox);
  inbox.push([connection, text]);
}

function adopt(message: Extract<ToWorker, { type: "adopt" }>, handle: unknown): void {
  const { connection } = message;
  if (!handle || !server) {
    forget(connection);
    return;
  }
  // The connection's handle, made a socket as Node does for sockets it passes itself.
  const socket = new Socket({ handle, readable: true, writable: true } as SocketConstructorOpts);
  let opened = false;
  // A refused handshake ends the socket without a connection ever being made.
  socket.once("close", () => {
    if (!opened) forget(connection);
  });
  const request = { method: "GET", url: message.url, headers: message.headers, socket };
  server.handleUpgrade(request as IncomingMessage, socket, Buffer.from(message.head), (ws) => {
    opened = true;
    connections.set(connection, ws);
    ws.on("message", (data, isBinary) => receive(connection, isBinary ? "" : data.toString()));
    ws.on("close", () => forget(connection));
    ws.on("error", (error: Error & { code?: string }) => {
      tell({ type: "failed", connection, code: error.code, message: error.message });
      ws.terminate();
    });
  });
}

function send(messages: OutgoingMessage[]): void {
  if (!settings) return;
  const { maxBufferedBytes, closeGraceMs, tooFarBehind } = settings;
  for (const [data, binary, targets] of messages) {
    for (const connection of targets) {
      const ws = connections.get(connection);
      if (!ws || ws.readyState !== ws.OPEN) continue;
      if (ws.bufferedAmount > maxBufferedBytes) {
        // The app re-syncs when it reconnects; the server stops sending to it now.
        ws.close(tooFarBehind.code, tooFarBehind.reason);
        setTimeout(() => ws.terminate(), closeGraceMs).unref();
        reportClosed(connection);
        continue;
      }
      if (!Array.isArray(data)) ws.send(data, { binary });
      else
        data.forEach((part, i) => {
          ws.send(bytesOf(part), { binary, fin: i === data.length - 1 });
        });
    }
  }
}

function shutdown(): void {
  for (const ws of connections.values()) ws.close(1001, "server stopping");
  server?.close();
  // The close frames go out before the process ends; peers that never answer are cut off.
  const waitedSince = Date.now();
  const poll = setInterval(() => {
    if (connections.size === 0 || Date.now() - waitedSince > 2000) {
      clearInterval(poll);
      process.exit(0);
    }
  }, 20);
}

process.on("message", (message: ToWorker, handle: unknown) => {
  switch (message.type) {
    case "settings":
      settings = message.settings;
      server = new WebSocketServer({
        noServer: true,
        maxPayload: settings.maxPayload,
        perMessageDeflate: false,
      });
      tell({ type: "ready" });
      return;
    case "adopt":
      adopt(message, handle);
      return;
    case "send":
      send(message.messages);
      return;
    case "share":
      sharedBodies.set(message.id, message.body);
      return;
    case "unshare":
      sharedBodies.delete(message.id);
      return;
    case "close":
      connections.get(message.connection)?.close(message.code, message.reason);
      return;
    case "terminate":
      connections.get(message.connection)?.terminate();
      return;
    case "shutdown":
      shutdown();
      return;
  }
});

// Without the server there is nobody to serve these connections.
process.on("disconnect", () => process.exit(0));
