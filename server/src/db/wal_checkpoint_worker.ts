import { createRequire } from "node:module";
import { parentPort, workerData } from "node:worker_threads";
import type BetterSqlite3 from "better-sqlite3";

/*
 * Checkpoints one SQLite file from a connection of its own, on its own thread: copying the WAL
 * back into the database, and the disk flushes that go with it, never hold up the server's loop.
 */

interface CheckpointResult {
  busy: number;
  log: number;
  checkpointed: number;
}

const { driver, file, commits, intervalMs } = workerData as {
  /** Where the SQLite driver is: this thread runs as a plain script, from no folder of its own. */
  driver: string;
  file: string;
  /** How many transactions the server's connection has committed (it counts, this thread reads). */
  commits: Int32Array;
  intervalMs: number;
};
const port = parentPort;
if (!port) throw new Error("The checkpoint worker runs as a worker thread.");

const Driver = createRequire(driver)(driver) as typeof BetterSqlite3;
const db = new Driver(file);
let checkedUpTo = Atomics.load(commits, 0);

// Passive: copies what no reader still needs and never waits for a lock, so no writer waits for it.
const timer = setInterval(() => {
  const committed = Atomics.load(commits, 0);
  if (committed === checkedUpTo) return;
  const [result] = db.pragma("wal_checkpoint(PASSIVE)") as CheckpointResult[];
  // A reader of an older state can keep frames from being copied: try again on the next tick.
  if (result && result.busy === 0 && result.checkpointed === result.log) checkedUpTo = committed;
}, intervalMs);

port.on("message", (message: unknown) => {
  if (message !== "stop") return;
  clearInterval(timer);
  db.close();
  port.close();
});
port.postMessage("ready");
