/*
 * Exercises how the server stops, at three depths: a real child process ended by a signal, an
 * in-process server with one slow route, and a store server drained while a client is connected.
 * Each test starts the shutdown while something is still going on, so the order of steps matters:
 * the work must be known to have begun before the close or drain is called. Promises resolved from
 * inside handlers give that order. The promise of the shutdown itself is kept and awaited later,
 * after the checks that must run while it is pending.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { startZopp } from "../../e2e/support/zopp_process.ts";
import type { WireDocument } from "../../protocol/store/messages.ts";
import { StoreTestClient, startStoreServer } from "../test/store_client.ts";
import { tempDataDir } from "../test/temp_dir.ts";
import { testConfig } from "../test/test_server.ts";
import type { ServerModule } from "./module.ts";
import { buildServer } from "./server.ts";
import { getStoreInternals } from "./store/document_store_service.ts";
import { createStoreModule } from "./store/store_module.ts";

describe("graceful shutdown", () => {
  it.each(["SIGTERM", "SIGINT"] as const)(
    "on %s exits 0 with the database closed cleanly",
    async (signal) => {
      const dataDir = tempDataDir();
      const zopp = await startZopp({ dataDir });
      // The listener is attached before the signal is sent, so a quick exit can't be missed. Node
      // passes a null code when the signal itself ended the process, so expecting 0 also shows
      // that the process exited by itself.
      const exited = new Promise<number | null>((resolve) =>
        zopp.child.once("exit", (code) => resolve(code)),
      );
      zopp.child.kill(signal);
      expect(await exited).toBe(0);
      // Closing the last connection checkpoints the write-ahead log and removes it.
      expect(fs.existsSync(path.join(dataDir, "zopp.sqlite-wal"))).toBe(false);
      // Without this, the check above would also pass if no database had been created in that
      // directory.
      expect(fs.existsSync(path.join(dataDir, "zopp.sqlite"))).toBe(true);
    },
  );

  it("finishes a request in flight, then closes its connection instead of keeping it alive", async () => {
    let arrived = () => {};
    // The executor runs synchronously, so `arrived` is already the real resolver when the route
    // can first call it.
    const inFlight = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    const slow: ServerModule = {
      name: "slow",
      migrations: [],
      register: (app) => {
        app.get("/v1/slow", async () => {
          arrived();
          // Keeps the response open long enough for the close below to start before it is sent.
          await new Promise((resolve) => setTimeout(resolve, 300));
          return { done: true };
        });
      },
    };
    const server = await buildServer(testConfig(), [slow]);
    await server.app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = server.app.server.address() as AddressInfo;
    // A browser's connection: kept alive for the next request.
    const agent = new http.Agent({ keepAlive: true });
    const answered = new Promise<number | undefined>((resolve, reject) => {
      http
        .get({ host: "127.0.0.1", port, path: "/v1/slow", agent }, (res) => {
          // The body has to be consumed, or "end" would not fire and `answered` would stay
          // pending.
          res.resume();
          res.on("end", () => resolve(res.statusCode));
        })
        .on("error", reject);
    });
    await inFlight;
    // Not awaited yet: the close has to overlap the request, which is still in its 300 ms wait.
    const closed = server.close();
    expect(await answered).toBe(200);
    // Left to keep-alive, the close would wait over a minute for this connection.
    await closed;
    agent.destroy();
  });
});

/** Holds every commit that writes `path` inside its transaction until `release` is called. */
function holdCommitsOf(server: Awaited<ReturnType<typeof startStoreServer>>, path: string) {
  let entered = () => {};
  let release = () => {};
  const inside = new Promise<void>((resolve) => {
    entered = resolve;
  });
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Commits that don't touch `path` pass straight through. The gate is a single promise, so once
  // released it stays open and later commits to `path` don't wait.
  getStoreInternals(server.ctx).engine.withinCommit(async (_tx, results) => {
    if (!results.some((r) => r.changes.some((c) => c.path === path))) return;
    entered();
    await gate;
  });
  return { inside, release };
}

describe("draining", () => {
  it("turns readiness to 503 at once and keeps serving through the grace period", async () => {
    const server = await startStoreServer();
    const client = await StoreTestClient.connect(server, "me");
    // Awaiting this here would sit out the whole minute; the close further down ends it early.
    const drained = server.drain(60_000);
    const ready = await server.app.inject("/readyz");
    expect(ready.statusCode).toBe(503);
    expect(ready.json()).toMatchObject({ ok: false, database: "reachable", draining: true });
    expect((await server.app.inject("/healthz")).statusCode).toBe(200);
    // Whoever is connected still gets answers until the grace period ends.
    const commit = await client.request({
      type: "commit",
      writes: [{ op: "set", path: "users/me", fields: { about: "during the grace period" } }],
    });
    expect(commit.type).toBe("committed");
    expect(client.closeCode).toBeNull();
    // A close cuts the grace period short.
    await server.close();
    await drained;
    // Polled, because the client may learn of the close slightly after the server has finished.
    await expect.poll(() => client.closeCode).toBe(1001);
  });

  it("answers the commit in flight, refuses the next as unavailable, then closes the socket with 1001", async () => {
    const server = await startStoreServer();
    const held = holdCommitsOf(server, "users/me");
    const client = await StoreTestClient.connect(server, "me");
    const inFlight = client.request({
      type: "commit",
      writes: [{ op: "set", path: "users/me", fields: { about: "in flight", n: { $int: "1" } } }],
    });
    // Makes sure the first commit is already inside its transaction, so the drain meets it as work
    // in flight.
    await held.inside;
    const drained = server.drain(0);
    const refused = await client.request({
      type: "commit",
      writes: [{ op: "update", path: "users/me", fields: { n: { $increment: { $int: "1" } } } }],
    });
    expect(refused).toMatchObject({ type: "error", error: { code: "unavailable" } });
    // Released only after the refusal has arrived, which shows the second commit was turned away
    // without waiting for the first.
    held.release();
    expect((await inFlight).type).toBe("committed");
    await drained;
    await expect.poll(() => client.closeCode).toBe(1001);

    // On the same database: the commit answered is there, the one refused is not.
    const again = await buildServer(server.config, [createStoreModule()]);
    try {
      const doc = (await getStoreInternals(again.ctx).engine.get("users/me")) as WireDocument;
      // The first commit set `n` to 1; had the refused increment been applied, it would read 2.
      expect(doc.fields).toEqual({ about: "in flight", n: { $int: "1" } });
    } finally {
      await again.close();
    }
  });
});
