import fs from "node:fs";
import path from "node:path";
import { afterEach } from "vitest";
import { loadConfig, type ServerConfig } from "../src/config/config.ts";
import { buildServer, type ZoppServer } from "../src/server.ts";
import { tempDataDir } from "./temp_dir.ts";
import { testDatabase } from "./test_engine.ts";

const open: ZoppServer[] = [];

/** Settings of a test server: a fresh data folder and a database of its own, on the suite's engine. */
export function testConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  const dataDir = tempDataDir();
  return {
    ...loadConfig({ ZOPP_LOG_LEVEL: "silent" }),
    dataDir,
    sharedDir: dataDir,
    database: testDatabase(),
    // Tests move people between places at once; the bounds are checked by their own tests.
    checkIn: { maxKmh: Number.POSITIVE_INFINITY, perHour: Number.POSITIVE_INFINITY },
    // A server starts and warms its fan-out threads before it listens; the tests of busy places ask for them.
    fanOutThreads: 0,
    ...overrides,
  };
}

/** A real server on a temporary data folder, closed after the test. */
export async function startTestServer(overrides: Partial<ServerConfig> = {}): Promise<ZoppServer> {
  const server = await buildServer(testConfig(overrides));
  open.push(server);
  return server;
}

/** A built app folder with an index page and one hashed bundle. */
export function fakeAppDist(): string {
  const dir = tempDataDir();
  fs.mkdirSync(path.join(dir, "static"));
  fs.writeFileSync(path.join(dir, "index.html"), "<!doctype html><title>Zopp</title>");
  fs.writeFileSync(path.join(dir, "static/index-abc123.js"), "console.log(1)");
  fs.writeFileSync(path.join(dir, "manifest.webmanifest"), "{}");
  return dir;
}

afterEach(async () => {
  for (const server of open.splice(0)) await server.close();
});
