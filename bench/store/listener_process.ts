// A child process holding a share of the benchmark's listening sockets, so that reading 2,000
// deliveries does not queue behind one event loop of the measuring side.
import WebSocket from "ws";
import type { WireQuery } from "../../protocol/store/messages.ts";

export type WorkerCommand =
  | { type: "connect"; url: string; tokens: string[]; query: WireQuery }
  /** The next round's document: only changes that carry it count as its delivery. */
  | { type: "expect"; marker: string }
  | { type: "close" };

const port = {
  postMessage: (message: unknown) => process.send?.(message),
  on: (event: "message", handler: (command: WorkerCommand) => void) =>
    process.on(event, (m) => handler(m as WorkerCommand)),
};
// Ends with the measuring process.
process.on("disconnect", () => process.exit(0));

let sockets: WebSocket[] = [];
let times: number[] = [];
let bytes: number[] = [];
let marker: string | null = null;

function now(): number {
  return performance.timeOrigin + performance.now();
}

async function open(url: string, token: string, query: WireQuery): Promise<WebSocket> {
  const ws = new WebSocket(url);
  await new Promise<void>((resolve, reject) => {
    ws.once("error", reject);
    ws.on("message", (data: Buffer) => {
      const text = data.toString();
      if (text.startsWith('{"type":"changes"')) {
        // A listener also gets changes of its own (its private fields after the snapshot).
        if (marker === null || !text.includes(marker)) return;
        times.push(now());
        bytes.push(data.length);
        if (times.length === sockets.length) {
          port?.postMessage({ type: "round", times, bytes });
          times = [];
          bytes = [];
        }
        return;
      }
      const message = JSON.parse(text) as { type: string };
      if (message.type === "authed") ws.send(JSON.stringify({ type: "listen", id: 1, target: { query } }));
      else if (message.type === "snapshot") resolve();
      else reject(new Error(text));
    });
    ws.once("open", () => ws.send(JSON.stringify({ type: "auth", id: 0, accessToken: token })));
  });
  return ws;
}

port.on("message", (command: WorkerCommand) => {
  void (async () => {
    if (command.type === "connect") {
      const opened: WebSocket[] = [];
      for (let i = 0; i < command.tokens.length; i += 100) {
        const slice = command.tokens.slice(i, i + 100);
        opened.push(...(await Promise.all(slice.map((t) => open(command.url, t, command.query)))));
      }
      sockets = opened;
      port.postMessage({ type: "ready" });
    } else if (command.type === "expect") {
      marker = command.marker;
      times = [];
      bytes = [];
      port.postMessage({ type: "expecting" });
    } else {
      for (const ws of sockets) ws.terminate();
      sockets = [];
      port.postMessage({ type: "closed" });
    }
  })().catch((error: unknown) => port.postMessage({ type: "failed", error: String(error) }));
});
