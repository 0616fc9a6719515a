import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { buildPlainModule } from "../../scripts/plain-module.mjs";

export interface RunningZopp {
  url: string;
  dataDir: string;
  child: ChildProcess;
  /** Stops the server; its data folder stays, for what a test reads after. */
  stop: () => Promise<void>;
  /** Stops the server and removes the data folder, unless the caller passed its own. */
  discard: () => Promise<void>;
}

export async function freePort(): Promise<number> {
  return await new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** Until the server is ready for work: listening, its database answering, its change feed linked. */
async function waitReady(url: string, child: ChildProcess, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The Zopp server exited with code ${child.exitCode}`);
    try {
      const res = await fetch(`${url}/readyz`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error("The Zopp server did not become ready in time");
}

/** The servers as `npm start` (and `npm run demo`) run them, built once for each process that starts servers. */
const builtServers = new Map<string, Promise<string>>();

/** Starts the real server (as `npm start` does) on a free loopback port with its own data folder. */
export async function startZopp(
  /** `port`: a node started again where a load balancer expects it. */
  /** `entry`: another start-up of the server, such as `npm run demo`'s. */
  options: { dataDir?: string; env?: Record<string, string>; port?: number; entry?: string } = {},
): Promise<RunningZopp> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "zopp-e2e-"));
  const port = options.port ?? (await freePort());
  const url = `http://127.0.0.1:${port}`;
  const logFile = fs.openSync(path.join(dataDir, "server.log"), "a");
  const entry = options.entry ?? "server/src/main.ts";
  const built = builtServers.get(entry) ?? buildPlainModule(entry);
  builtServers.set(entry, built);
  const child = spawn(process.execPath, [await built], {
    cwd: path.resolve(import.meta.dirname, "../.."),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      ZOPP_DATA_DIR: dataDir,
      ZOPP_STOP_WITH_PARENT: "1",
      // No load balancer watches a test's server: stopping it need not wait for one.
      ZOPP_DRAIN_GRACE_MS: "0",
      // Every person of a run (repeats and retries too) signs in and connects from this one
      // machine, and journeys move people between places at once: the limits have tests of their own.
      ZOPP_SMS_CODES_PER_NETWORK_PER_HOUR: "100000",
      ZOPP_SMS_PER_MINUTE: "100000",
      ZOPP_SMS_PER_HOUR: "100000",
      ZOPP_SMS_PER_COUNTRY_PER_HOUR: "100000",
      ZOPP_MAX_CONNECTIONS_PER_ADDRESS: "100000",
      ZOPP_CHECK_IN_MAX_KMH: "100000",
      ZOPP_CHECK_INS_PER_HOUR: "100000",
      ZOPP_ANALYTICS_PER_ADDRESS_PER_HOUR: "10000000",
      ZOPP_INSTALLS_PER_ADDRESS_PER_HOUR: "10000000",
      ...options.env,
    },
    stdio: ["ignore", logFile, logFile],
  });
  await waitReady(url, child, 30_000);
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    child.kill("SIGTERM");
    await exited;
  };
  const discard = async () => {
    await stop();
    if (!options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  };
  return { url, dataDir, child, stop, discard };
}
