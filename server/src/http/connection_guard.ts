import fs from "node:fs";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import net, { type Socket } from "node:net";
import type { ErrorBody } from "../../../protocol/errors.ts";
import { rateAddress } from "../auth/rate_address.ts";
import type { ConnectionLimits } from "../config/limits_config.ts";

/** A body gets this long before its rate is judged: a phone's first bytes may take a while. */
const bodyGraceMs = 5_000;
const sweepMs = 1_000;

/** What the guard has done, for tests and the torture run. */
export interface ConnectionGuardStats {
  refusedByAddress: number;
  slowBodiesCut: number;
}

/** The soft limit of open files of this process, where the system tells it (Linux); else undefined. */
export function openFileLimit(): number | undefined {
  try {
    const limits = fs.readFileSync("/proc/self/limits", "utf8");
    const soft = /^Max open files\s+(\d+)/m.exec(limits)?.[1];
    return soft === undefined ? undefined : Number(soft);
  } catch {
    return undefined;
  }
}

function refusal(status: string, code: ErrorBody["error"]["code"], message: string): string {
  const json = JSON.stringify({ error: { code, message } } satisfies ErrorBody);
  return (
    `HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\nRetry-After: 10\r\n` +
    `Content-Length: ${Buffer.byteLength(json)}\r\nConnection: close\r\n\r\n${json}`
  );
}

const tooManyConnections = refusal(
  "429 Too Many Requests",
  "too-many-requests",
  "Too many connections from this address; close some and try again.",
);

/** Whether a peer is one of `entries` (addresses or CIDR ranges); an IPv4 peer may come mapped into IPv6. */
export function trustedPeers(entries: string[]): (peer: string) => boolean {
  if (entries.length === 0) return () => false;
  const list = new net.BlockList();
  for (const entry of entries) {
    const [address = "", bits] = entry.split("/");
    const family = net.isIPv6(address) ? "ipv6" : "ipv4";
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return (peer) => {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(peer)?.[1];
    const address = mapped ?? peer;
    return list.check(address, net.isIPv6(address) ? "ipv6" : "ipv4");
  };
}

interface TrackedBody {
  request: IncomingMessage;
  socket: Socket;
  startedAt: number;
  bytesAtStart: number;
}

/**
 * Keeps connections from taking the server: a deadline for headers and for whole requests (Node's
 * own, checked every second), a minimum rate for bodies, a bound on the connections of one
 * address, and a reserve of file descriptors that connections never take, so that the database,
 * photo reads and `/healthz` go on while an address is refused.
 */
export function guardConnections(
  server: Server,
  limits: ConnectionLimits,
  /** Peers whose connections carry many people (proxies named by the trusted-proxy setting). */
  trustedProxies: string[],
  now: () => number = Date.now,
): ConnectionGuardStats {
  const stats: ConnectionGuardStats = { refusedByAddress: 0, slowBodiesCut: 0 };
  server.headersTimeout = limits.headersTimeoutMs;
  server.requestTimeout = Math.max(limits.bodyTimeoutMs, limits.headersTimeoutMs);
  const fileLimit = openFileLimit();
  if (fileLimit !== undefined) server.maxConnections = Math.max(16, fileLimit - limits.fdReserve);

  const trusted = trustedPeers(trustedProxies);
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const peer = socket.remoteAddress;
    if (peer === undefined || trusted(peer)) return;
    const address = rateAddress(peer);
    const count = (open.get(address) ?? 0) + 1;
    if (count > limits.perAddress) {
      stats.refusedByAddress += 1;
      // Said once, then closed: the connection never reaches a request.
      socket.end(tooManyConnections);
      socket.destroySoon();
      return;
    }
    open.set(address, count);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });

  // Node bounds how long a whole request may take, not how slowly its body may come: a body that
  // trickles in is judged by what arrived since its request began.
  const bodies = new Set<TrackedBody>();
  if (limits.bodyMinBytesPerSecond > 0) {
    server.on("request", (request: IncomingMessage, response: ServerResponse) => {
      const hasBody =
        request.headers["transfer-encoding"] !== undefined ||
        Number(request.headers["content-length"] ?? 0) > 0;
      if (!hasBody || request.complete) return;
      const tracked: TrackedBody = {
        request,
        socket: request.socket,
        startedAt: now(),
        bytesAtStart: request.socket.bytesRead,
      };
      bodies.add(tracked);
      const untrack = () => bodies.delete(tracked);
      request.once("end", untrack);
      request.once("close", untrack);
      response.once("finish", untrack);
    });
    const sweep = setInterval(() => {
      const at = now();
      for (const body of bodies) {
        if (body.request.complete || body.socket.destroyed) {
          bodies.delete(body);
          continue;
        }
        const elapsed = at - body.startedAt;
        if (elapsed < bodyGraceMs) continue;
        const rate = ((body.socket.bytesRead - body.bytesAtStart) * 1000) / elapsed;
        if (rate >= limits.bodyMinBytesPerSecond) continue;
        bodies.delete(body);
        stats.slowBodiesCut += 1;
        body.socket.destroy();
      }
    }, sweepMs);
    sweep.unref();
    server.once("close", () => clearInterval(sweep));
  }
  return stats;
}
