// A child process holding a share of the sockets that all subscribe to one busy place at once:
// they sign in first, then ask for the feed together; it reports when each snapshot arrived and
// how many bytes each socket read for it (compressed, as an app that inflates snapshots gets it).
import WebSocket from "ws";
import type { WireQuery } from "../../protocol/store/messages.ts";

export type SnapshotCommand =
  { type: "prepare"; url: string; tokens: string[] } | { type: "go"; query: WireQuery } | { type: "close" };

process.on("disconnect", () => process.exit(0));

let sockets: WebSocket[] = [];

function now(): number {
  return performance.timeOrigin + performance.now();
}

function bytesRead(ws: WebSocket): number {
  return (ws as unknown as { _socket: { bytesRead: number } })._socket.bytesRead;
}

async function open(url: string, token: string): Promise<WebSocket> {
  const ws = new WebSocket(url);
  await new Promise<void>((resolve, reject) => {
    ws.once("error", reject);
    ws.once("message", () => resolve());
    // As the app does where the browser can inflate: large snapshots may come compressed.
    ws.once("open", () =>
      ws.send(JSON.stringify({ type: "auth", id: 0, accessToken: token, snapshots: "deflate" })),
    );
  });
  return ws;
}

process.on("message", (raw) => {
  const command = raw as SnapshotCommand;
  void (async () => {
    if (command.type === "prepare") {
      for (let i = 0; i < command.tokens.length; i += 100) {
        const slice = command.tokens.slice(i, i + 100);
        sockets.push(...(await Promise.all(slice.map((t) => open(command.url, t)))));
      }
      process.send?.({ type: "ready" });
    } else if (command.type === "go") {
      const arrived = sockets.map(
        (ws) =>
          new Promise<{ at: number; bytes: number }>((resolve) => {
            const before = bytesRead(ws);
            ws.on("message", (data: Buffer, isBinary) => {
              if (isBinary || data.subarray(0, 20).toString().startsWith('{"type":"snapshot"'))
                resolve({ at: now(), bytes: bytesRead(ws) - before });
            });
            ws.send(JSON.stringify({ type: "listen", id: 1, target: { query: command.query } }));
          }),
      );
      const results = await Promise.all(arrived);
      process.send?.({ type: "done", times: results.map((r) => r.at), bytes: results.map((r) => r.bytes) });
    } else {
      for (const ws of sockets) ws.terminate();
      sockets = [];
      process.send?.({ type: "closed" });
    }
  })();
});
