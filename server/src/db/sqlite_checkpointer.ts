import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

// Plain script, so the thread needs no TypeScript loader: its own connection, one passive
// checkpoint a message. Passive checkpoints never wait for the writer nor block it.
const script = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma("busy_timeout = 5000");
db.pragma("synchronous = NORMAL");
parentPort.on("message", (message) => {
  if (message === "close") {
    db.close();
    parentPort.close();
    return;
  }
  try {
    const [done] = db.pragma("wal_checkpoint(PASSIVE)");
    parentPort.postMessage({ ok: true, log: done.log });
  } catch (error) {
    parentPort.postMessage({ ok: false, message: String(error) });
  }
});
`;

/**
 * Copies a SQLite file's write-ahead log back into the file on a thread of its own. A checkpoint
 * copies every page the log holds and flushes the disk twice; on the serving thread that stalls
 * every request behind it, and with a large database it costs more than the commits themselves.
 */
export class SqliteCheckpointer {
  private readonly worker: Worker;
  private running = false;
  private again = false;
  private readonly exited: Promise<void>;

  /** `onDone` hears how many pages the log held at each checkpoint. */
  constructor(file: string, onError: (message: string) => void, onDone: (logPages: number) => void) {
    const driver = createRequire(import.meta.url).resolve("better-sqlite3");
    this.worker = new Worker(script, { eval: true, workerData: { file, driver } });
    this.worker.unref();
    this.exited = new Promise((resolve) => this.worker.once("exit", () => resolve()));
    this.worker.on("error", (error) => onError(String(error)));
    this.worker.on("message", (reply: { ok: boolean; log?: number; message?: string }) => {
      if (!reply.ok) onError(reply.message ?? "checkpoint failed");
      else onDone(reply.log ?? 0);
      this.running = false;
      if (this.again) this.request();
    });
  }

  /** Asks for a checkpoint; one asked for while one runs follows it, however many were asked. */
  request(): void {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    this.again = false;
    this.worker.postMessage("checkpoint");
  }

  /** Lets a running checkpoint finish, then closes the thread's connection. */
  async close(): Promise<void> {
    // Held open until it is done, though it never keeps an idle process alive.
    this.worker.ref();
    this.worker.postMessage("close");
    await this.exited;
  }
}
