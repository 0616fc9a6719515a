/*
 * Tests stopping the server from two sides. A real child process gets a signal and is judged by
 * its exit code and the files left in its data directory. An in-process server is closed while a
 * request is still being answered, and is judged by the status the client receives and by the
 * close settling.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { startZopp } from "../../e2e/support/zopp_process.ts";
import { tempDataDir } from "../test/temp_dir.ts";
import { testConfig } from "../test/test_server.ts";
import type { ServerModule } from "./module.ts";
import { buildServer } from "./server.ts";

describe("graceful shutdown", () => {
  it.each(["SIGTERM", "SIGINT"] as const)(
    "on %s exits 0 with the database closed cleanly",
    async (signal) => {
      const dataDir = tempDataDir();
      const zopp = await startZopp({ dataDir });
      // The listener is attached before the signal goes out, so a quick exit can't be missed. Node
      // passes null as the code when a signal itself ended the process, so the check for 0 also
      // fails if the signal was not handled.
      const exited = new Promise<number | null>((resolve) =>
        zopp.child.once("exit", (code) => resolve(code)),
      );
      zopp.child.kill(signal);
      expect(await exited).toBe(0);
      // Closing the last connection checkpoints the write-ahead log and removes it.
      expect(fs.existsSync(path.join(dataDir, "zopp.sqlite-wal"))).toBe(false);
      expect(fs.existsSync(path.join(dataDir, "zopp.sqlite"))).toBe(true);
    },
  );

  it("finishes a request in flight, then closes its connection instead of keeping it alive", async () => {
    let arrived = () => {};
    const inFlight = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    const slow: ServerModule = {
      name: "slow",
      migrations: [],
      register: (app) => {
        app.get("/v1/slow", async () => {
          arrived();
          // Holds the answer back for 300 ms so that the close below starts while this request is
          // still open.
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
          res.resume();
          res.on("end", () => resolve(res.statusCode));
        })
        .on("error", reject);
    });
    // Without this wait the close could begin before the request had reached its handler.
    await inFlight;
    const closed = server.close();
    expect(await answered).toBe(200);
    // Left to keep-alive, the close would wait over a minute for this connection.
    await closed;
    agent.destroy();
  });
});
