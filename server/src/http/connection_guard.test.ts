/*
 * Exercises the connection limits from the client's side: deadlines for slow requests, the bound
 * per address, and which address is counted behind a proxy. The first two groups listen on a real
 * port and talk over raw sockets, because they must send unfinished requests and see the
 * connection close. The last group needs no socket of its own and posts with a chosen peer address
 * instead. Held sockets are destroyed in finally blocks, so a failed expectation leaves none open.
 */
import net from "node:net";
import { describe, expect, it, vi } from "vitest";
import { testConfig } from "../../test/test_server.ts";
import { freshPhoneNumber, postJson, startAuthServer } from "../auth/auth_testing.ts";
import type { ConnectionLimits } from "../config/limits_config.ts";
import type { ZoppServer } from "../server.ts";

/**
 * Overrides are spread over the default connection limits, so a test names only the bounds it is
 * about. Port 0 lets the system pick a free port, which is read back from the bound address.
 */
async function listening(connections: Partial<ConnectionLimits>, trustedProxies: string[] = []) {
  const defaults = testConfig().limits;
  const server = await startAuthServer({
    overrides: {
      limits: { ...defaults, trustedProxies, connections: { ...defaults.connections, ...connections } },
    },
  });
  await server.app.listen({ port: 0, host: "127.0.0.1" });
  const address = server.app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return Object.assign(server, { port });
}

/** A raw connection from `localAddress` (any 127.x address reaches the loopback server). */
function connect(port: number, localAddress = "127.0.0.1") {
  const socket = net.connect({ port, host: "127.0.0.1", localAddress });
  let received = "";
  socket.on("data", (chunk) => {
    received += chunk.toString("latin1");
  });
  // A reset by the server is an expected outcome here. Without a listener the error event would be
  // thrown and end the run; "close" still follows it.
  socket.on("error", () => {});
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  const opened = new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  return { socket, closed, opened, received: () => received };
}

async function healthz(port: number, localAddress = "127.0.0.1"): Promise<string> {
  const c = connect(port, localAddress);
  await c.opened;
  // "Connection: close" makes the server end the socket after its answer, and that end is what the
  // next line waits for. A connection closed without an answer yields an empty string.
  c.socket.write("GET /healthz HTTP/1.1\r\nHost: zopp\r\nConnection: close\r\n\r\n");
  await c.closed;
  return c.received().split("\r\n")[0] ?? "";
}

const longWait = { timeout: 20_000, interval: 50 };

describe("connection deadlines", () => {
  it.each([
    [
      "a body slower than the least rate is cut",
      { bodyMinBytesPerSecond: 1024 },
      { every: 200, bytes: 1 },
      (answer: string) => expect(answer).toBe(""),
    ],
    [
      "a body still arriving at its deadline is answered 408",
      { bodyMinBytesPerSecond: 0, bodyTimeoutMs: 2_000, headersTimeoutMs: 1_000 },
      { every: 100, bytes: 512 },
      (answer: string) => {
        expect(answer).toMatch(/^HTTP\/1\.1 408 /);
        expect(answer).toContain('"code":"invalid-argument"');
      },
    ],
  ])("%s while /healthz still answers", async (_case, limits, pace, judge) => {
    const server = await listening(limits);
    const slow = connect(server.port);
    await slow.opened;
    slow.socket.write(
      "POST /v1/store/commit HTTP/1.1\r\nHost: zopp\r\nContent-Type: application/json\r\n" +
        "Content-Length: 1000000\r\n\r\n{",
    );
    // One byte every 200 ms is about 5 bytes a second, far under 1024, so the sweep destroys the
    // socket once the 5 s grace is over and nothing is answered. In the other case 512 bytes every
    // 100 ms would need over three minutes for the announced 1,000,000, so the 2 s deadline comes
    // first; a least rate of 0 turns the sweep off.
    const drip = setInterval(() => {
      if (!slow.socket.destroyed) slow.socket.write("x".repeat(pace.bytes));
    }, pace.every);
    try {
      let cut = false;
      void slow.closed.then(() => {
        cut = true;
      });
      // Honest requests are served all the while, until the server cuts the slow one.
      while (!cut) {
        expect(await healthz(server.port)).toBe("HTTP/1.1 200 OK");
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
      judge(slow.received());
    } finally {
      clearInterval(drip);
      slow.socket.destroy();
    }
  });

  it("answers 408 to headers that never end", async () => {
    const server = await listening({ headersTimeoutMs: 1_000, bodyTimeoutMs: 1_000 });
    const slow = connect(server.port);
    await slow.opened;
    // The blank line that ends the headers is left out, so the request stays unfinished until the
    // deadline.
    slow.socket.write("GET /healthz HTTP/1.1\r\nHost: zopp\r\n");
    await slow.closed;
    expect(slow.received()).toMatch(/^HTTP\/1\.1 408 /);
  });
});

describe("connections per address", () => {
  // Connects `count` times and leaves the sockets open; the caller must destroy them. The probe
  // omits "Connection: close", so keep-alive leaves its socket held as well.
  async function holdOpen(server: { port: number }, count: number, localAddress = "127.0.0.1") {
    const held = Array.from({ length: count }, () => connect(server.port, localAddress));
    await Promise.all(held.map((c) => c.opened));
    // The server has seen them once one of them is answered.
    held[0]?.socket.write("GET /healthz HTTP/1.1\r\nHost: zopp\r\n\r\n");
    await vi.waitFor(() => expect(held[0]?.received()).toMatch(/^HTTP\/1\.1 200/), longWait);
    return held;
  }

  it("refuses an address past its bound with too-many-requests, while another address is served", async () => {
    const server = await listening({ perAddress: 4 });
    const held = await holdOpen(server, 4);
    try {
      // The fifth connection sends nothing: the refusal is written on connecting, before any
      // request.
      const extra = connect(server.port);
      await extra.closed;
      expect(extra.received()).toMatch(/^HTTP\/1\.1 429 /);
      expect(extra.received()).toContain('"code":"too-many-requests"');
      expect(await healthz(server.port, "127.0.0.2")).toBe("HTTP/1.1 200 OK");
      // Checked before the retries below, since a retry that comes too early is itself refused and
      // counted.
      expect(server.connections.refusedByAddress).toBe(1);

      // A closed connection gives its place back.
      held[1]?.socket.destroy();
      await held[1]?.closed;
      await vi.waitFor(async () => expect(await healthz(server.port)).toBe("HTTP/1.1 200 OK"), longWait);
    } finally {
      for (const c of held) c.socket.destroy();
    }
  });

  it("does not count the connections of a trusted proxy, which carry many people", async () => {
    const server = await listening({ perAddress: 2 }, ["127.0.0.0/8"]);
    const held = await holdOpen(server, 5);
    try {
      expect(await healthz(server.port)).toBe("HTTP/1.1 200 OK");
      expect(server.connections.refusedByAddress).toBe(0);
    } finally {
      for (const c of held) c.socket.destroy();
    }
  });
});

describe("behind a trusted proxy", () => {
  async function codes(server: ZoppServer, peer: string, forwardedFor: string, times: number) {
    const statuses: number[] = [];
    for (let i = 0; i < times; i++) {
      // A fresh phone number each time leaves the address as what the requests have in common.
      const res = await postJson(
        server.app,
        "/v1/auth/phone/start",
        { phoneNumber: freshPhoneNumber() },
        { "x-forwarded-for": forwardedFor },
        peer,
      );
      statuses.push(res.statusCode);
    }
    return statuses;
  }

  const overrides = (trustedProxies: string[]) => ({
    smsCodesPerNetworkPerHour: 2,
    limits: { ...testConfig().limits, trustedProxies },
  });

  it("counts the per-network limits against the address the proxy names", async () => {
    const server = await startAuthServer({ overrides: overrides(["10.1.0.0/16"]) });
    // With two codes an hour per network, the third request for the same forwarded address gets
    // 429.
    expect(await codes(server, "10.1.2.3", "203.0.113.1", 3)).toEqual([200, 200, 429]);
    // Someone else behind the same proxy is not held to the first person's count.
    expect(await codes(server, "10.1.2.4", "203.0.113.2", 2)).toEqual([200, 200]);
  });

  it("ignores the header from a peer it does not trust", async () => {
    const server = await startAuthServer({ overrides: overrides(["10.1.0.0/16"]) });
    // These two use up the count of the peer itself, so the next request is refused although its
    // header names another address.
    expect(await codes(server, "198.51.100.5", "203.0.113.1", 2)).toEqual([200, 200]);
    // A forged header does not buy a fresh count.
    expect(await codes(server, "198.51.100.5", "203.0.113.77", 1)).toEqual([429]);
  });
});
