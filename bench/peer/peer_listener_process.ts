// A child process holding a share of the peer's listening sockets, as `listener_process.ts` holds
// Zopp's: one live-query subscription per socket, receipts timed here and reported per round.
import WebSocket from "ws";

/**
 * The parent steers this process over IPC, and each command is answered by a message: `ready`,
 * `expecting` or `closed`, or `failed` with the error text. `connect` opens and subscribes the
 * sockets, `expect` sets the marker and empties the tallies, and from then on socket messages
 * drive the work. Each event carrying the marker adds a receipt time and a size, until there are
 * as many as sockets and one `round` message goes out. `expect` has to be handled before the
 * object's events arrive, since events without the current marker are dropped.
 */
export type PeerListenerCommand =
  | { type: "connect"; url: string; appId: string; count: number; className: string; place: string }
  /** The next round's object: only events that carry its id count as its delivery. */
  | { type: "expect"; marker: string }
  | { type: "close" };

process.on("disconnect", () => process.exit(0));
const send = (message: unknown) => process.send?.(message);

let sockets: WebSocket[] = [];
let times: number[] = [];
let bytes: number[] = [];
let marker: string | null = null;

function now(): number {
  // Epoch milliseconds with a fraction: `performance.now()` alone counts from this process's own
  // start and could not be compared with another process's times.
  return performance.timeOrigin + performance.now();
}

function open(command: Extract<PeerListenerCommand, { type: "connect" }>): Promise<WebSocket> {
  const ws = new WebSocket(command.url);
  return new Promise<WebSocket>((resolve, reject) => {
    ws.once("error", reject);
    ws.on("message", (data: Buffer) => {
      const text = data.toString();
      // Matching the prefix spares a JSON parse before the receipt is timed; it relies on `op`
      // being the first key.
      if (text.startsWith('{"op":"enter"') || text.startsWith('{"op":"update"')) {
        if (marker === null || !text.includes(marker)) return;
        times.push(now());
        bytes.push(data.length);
        if (times.length === sockets.length) {
          send({ type: "round", times, bytes });
          times = [];
          bytes = [];
        }
        return;
      }
      const message = JSON.parse(text) as { op: string };
      if (message.op === "connected") {
        ws.send(
          JSON.stringify({
            op: "subscribe",
            requestId: 1,
            query: { className: command.className, where: { place: command.place } },
          }),
        );
      } else if (message.op === "subscribed") resolve(ws);
      else reject(new Error(text));
    });
    ws.once("open", () => ws.send(JSON.stringify({ op: "connect", applicationId: command.appId })));
  });
}

process.on("message", (raw) => {
  const command = raw as PeerListenerCommand;
  void (async () => {
    if (command.type === "connect") {
      const opened: WebSocket[] = [];
      // A count of 250 opens 100, 100 and then 50, each batch fully subscribed before the next
      // begins.
      for (let i = 0; i < command.count; i += 100) {
        const slice = Math.min(100, command.count - i);
        opened.push(...(await Promise.all(Array.from({ length: slice }, () => open(command)))));
      }
      sockets = opened;
      send({ type: "ready" });
    } else if (command.type === "expect") {
      marker = command.marker;
      times = [];
      bytes = [];
      send({ type: "expecting" });
    } else {
      for (const ws of sockets) ws.terminate();
      sockets = [];
      send({ type: "closed" });
    }
  })().catch((error: unknown) => send({ type: "failed", error: String(error) }));
});
