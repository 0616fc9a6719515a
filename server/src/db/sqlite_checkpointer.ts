import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

/** A checkpoint waits this long after the commit that asked for it: one pass for a whole burst. */
const checkpointDelayMs = 100;

// A plain script, so the thread needs no TypeScript loader; the driver's path comes from here.
const source = `
const { parentPort, workerData } = require("node:worker_threads");
const Driver = require(workerData.driver);
const db = new Driver(workerData.file, { fileMustExist: true });
db.pragma("busy_timeout = 5000");
let timer;
const checkpoint = () => {
  timer = undefined;
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
  } catch {
    // Busy: the next commit asks again, and the writer's own threshold still bounds the log.
  }
};
parentPort.on("message", (message) => {
  if (message === "close") {
    clearTimeout(timer);
    db.close();
    parentPort.close();
  } else if (timer === undefined) {
    timer = setTimeout(checkpoint, workerData.delayMs);
  }
});
`;

/**
 * Copies the write-ahead log back into the database file on a thread of its own, so that the copy
 * and the disk flush it ends with are not done inside a commit on the thread that serves requests.
 */
export class SqliteCheckpointer {
  private readonly worker: Worker;
  private readonly exited: Promise<void>;

  private failed = false;

  /** `onFailure`: the thread has stopped; the writer must checkpoint by itself again. */
  constructor(file: string, onFailure: (error: unknown) => void) {
    const driver = createRequire(import.meta.url).resolve("better-sqlite3");
    this.worker = new Worker(source, {
      eval: true,
      workerData: { file, driver, delayMs: checkpointDelayMs },
      // Not this process's flags (a loader, a module input type): the script is plain CommonJS.
      execArgv: [],
      // It holds one connection and a timer: a small heap is plenty.
      resourceLimits: {
        maxOldGenerationSizeMb: 8,
        maxYoungGenerationSizeMb: 1,
        codeRangeSizeMb: 4,
        stackSizeMb: 1,
      },
    });
    this.worker.unref();
    this.worker.on("error", (error) => {
      this.failed = true;
      onFailure(error);
    });
    this.exited = new Promise((resolve) => this.worker.once("exit", () => resolve()));
  }

  /** A transaction committed: the log has grown. */
  committed(): void {
    if (!this.failed) this.worker.postMessage("commit");
  }

  async close(): Promise<void> {
    // Held until it has closed its connection, or an otherwise idle process would end first.
    this.worker.ref();
    this.worker.postMessage("close");
    await this.exited;
  }
}
