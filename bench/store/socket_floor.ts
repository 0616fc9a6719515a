// What the sockets alone cost: one event loop writing one prepared 500-byte message to N sockets
// with the WebSocket library and nothing of the store, read by client processes as in the fan-out.
// It is the floor under the fan-out figures on this machine: the kernel's send on loopback.
import { type ChildProcess, fork } from "node:child_process";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { type WebSocket, WebSocketServer } from "ws";
import { percentile } from "../percentile.ts";

type ClientMessage = { type: string; times?: number[]; error?: string };

const next = (child: ChildProcess) =>
  new Promise<ClientMessage>((resolve, reject) =>
    child.once("message", (m: ClientMessage) =>
      m.type === "failed" ? reject(new Error(`floor client: ${m.error}`)) : resolve(m),
    ),
  );

export async function socketFloor(sockets: number, processes: number, rounds = 10) {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise((resolve) => server.once("listening", resolve));
  const connected: WebSocket[] = [];
  server.on("connection", (ws) => connected.push(ws));
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const clients = Array.from({ length: processes }, () =>
    fork(path.join(import.meta.dirname, "floor_client_process.ts"), [], { execArgv: ["--import", "tsx"] }),
  );
  try {
    await Promise.all(
      clients.map((c, i) => {
        const ready = next(c);
        const count = Math.floor(sockets / processes) + (i < sockets % processes ? 1 : 0);
        c.send({ type: "connect", url, count });
        return ready;
      }),
    );
    const message = Buffer.from(JSON.stringify({ type: "changes", id: 1, pad: "x".repeat(460) }));
    const loops: number[] = [];
    const deliveries: number[] = [];
    for (let r = 0; r < rounds; r++) {
      const delivered = Promise.all(clients.map(next));
      const sent = performance.timeOrigin + performance.now();
      const started = performance.now();
      for (const ws of connected) ws.send(message);
      loops.push(performance.now() - started);
      for (const m of await delivered) for (const t of m.times ?? []) deliveries.push(t - sent);
    }
    return {
      sockets,
      server_loop_ms_p50: percentile(loops, 50),
      per_socket_us: Math.round((percentile(loops, 50) * 1000) / sockets),
      delivery_p50_ms: percentile(deliveries, 50),
      delivery_p99_ms: percentile(deliveries, 99),
    };
  } finally {
    for (const c of clients) c.disconnect();
    for (const ws of connected) ws.terminate();
    server.close();
  }
}
