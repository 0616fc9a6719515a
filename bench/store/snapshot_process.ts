// A child process holding a share of the sockets that all subscribe to one busy place at once:
// they sign in first, then ask for the feed together; it reports when each snapshot arrived and
// how many bytes each socket read for it (compressed, as an app that inflates snapshots gets it, or
// as plain text), and which sockets were lost on the way.
import WebSocket from "ws";
import type { WireQuery } from "../../protocol/store/messages.ts";

export type SnapshotCommand =
  | { type: "prepare"; url: string; tokens: string[]; deflate: boolean }
  | { type: "go"; query: WireQuery }
  | { type: "close" };

process.on("disconnect", () => process.exit(0));

let sockets: WebSocket[] = [];

function now(): number {
  return performance.timeOrigin + performance.now();
}

function bytesRead(ws: WebSocket): number {
  return (ws as unknown as { _socket: { bytesRead: number } })._socket.bytesRead;
}

async function open(url: string, token: string, deflate: boolean): Promise<WebSocket> {
  const ws = new WebSocket(url);
  await new Promise<void>((resolve, reject) => {
    ws.once("error", reject);
    ws.once("message", () => resolve());
    // As the app does where the browser can inflate: large snapshots may come compressed.
    ws.once("open", () =>
      ws.send(
        JSON.stringify({
          type: "auth",
          id: 0,
          accessToken: token,
          ...(deflate ? { snapshots: "deflate" } : {}),
        }),
      ),
    );
  });
  return ws;
}

type Arrival = { at: number; bytes: number } | { failed: string };

process.on("message", (raw) => {
  const command = raw as SnapshotCommand;
  void (async () => {
    if (command.type === "prepare") {
      for (let i = 0; i < command.tokens.length; i += 100) {
        const slice = command.tokens.slice(i, i + 100);
        sockets.push(...(await Promise.all(slice.map((t) => open(command.url, t, command.deflate)))));
      }
      process.send?.({ type: "ready" });
    } else if (command.type === "go") {
      const arrived = sockets.map(
        (ws) =>
          new Promise<Arrival>((resolve) => {
            const before = bytesRead(ws);
            ws.on("message", (data: Buffer, isBinary) => {
              if (isBinary || data.subarray(0, 20).toString().startsWith('{"type":"snapshot"'))
                resolve({ at: now(), bytes: bytesRead(ws) - before });
            });
            // A socket lost on the way (reset, or closed by the server) counts, and ends its wait.
            ws.on("error", (error: NodeJS.ErrnoException) =>
              resolve({ failed: error.code ?? error.message }),
            );
            ws.on("close", (code) => resolve({ failed: `closed ${code}` }));
            ws.send(JSON.stringify({ type: "listen", id: 1, target: { query: command.query } }));
          }),
      );
      const results = await Promise.all(arrived);
      const served = results.filter((r): r is { at: number; bytes: number } => "at" in r);
      process.send?.({
        type: "done",
        times: served.map((r) => r.at),
        bytes: served.map((r) => r.bytes),
        failures: results.flatMap((r) => ("failed" in r ? [r.failed] : [])),
      });
    } else {
      for (const ws of sockets) ws.terminate();
      sockets = [];
      process.send?.({ type: "closed" });
    }
  })();
});
