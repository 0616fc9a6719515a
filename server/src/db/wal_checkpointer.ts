import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { compilePlainScript } from "../plain_script.ts";

const workerSource = fileURLToPath(new URL("./wal_checkpoint_worker.ts", import.meta.url));
const driver = createRequire(import.meta.url).resolve("better-sqlite3");
/** The thread's code, compiled once a process and only once some database is busy. */
let workerCode: Promise<string> | undefined;

/** Commits before a connection gets its checkpoint thread: a quiet database keeps SQLite's own. */
export const commitsBeforeCheckpointThread = 256;
const checkpointIntervalMs = 200;

/**
 * Where a connection's checkpoints run. SQLite checkpoints on the connection that commits, inside
 * the commit that fills the WAL past a bound: that commit, and the whole event loop with it, waits
 * for the WAL to be copied and flushed (tens of milliseconds under load). Once a database is busy,
 * a worker thread takes that over; the writing connection stops checkpointing only when the
 * thread is ready, and takes it back if the thread is lost.
 */
export class WalCheckpointer {
  private readonly commits = new Int32Array(new SharedArrayBuffer(4));
  /** The thread, from its start until it has exited. */
  private thread: { worker: Worker; ready: boolean; exited: Promise<void> } | undefined;
  /** Settles once the thread has been started, or given up on before it was. */
  private starting: Promise<void> | undefined;
  private stopped = false;

  private readonly setOwnCheckpoints: (on: boolean) => void;
  private readonly threshold: number;
  private readonly onError: (error: Error) => void;

  constructor(
    private readonly file: string,
    options: {
      /** Turns the writing connection's own checkpoints off (false) or back on (true). */
      setOwnCheckpoints: (on: boolean) => void;
      threshold?: number;
      onError?: (error: Error) => void;
    },
  ) {
    this.setOwnCheckpoints = options.setOwnCheckpoints;
    this.threshold = options.threshold ?? commitsBeforeCheckpointThread;
    this.onError = options.onError ?? (() => {});
  }

  /** Counts a committed transaction; the thread checkpoints what was committed since it last did. */
  noteCommit(): void {
    const committed = Atomics.add(this.commits, 0, 1) + 1;
    if (committed === this.threshold && !this.stopped) this.starting = this.startThread();
  }

  /** Whether a thread does this database's checkpoints now. */
  get threaded(): boolean {
    return this.thread?.ready === true;
  }

  private async startThread(): Promise<void> {
    let code: string;
    try {
      workerCode ??= compilePlainScript(workerSource, { external: ["better-sqlite3"] });
      code = await workerCode;
    } catch (error) {
      // The connection keeps checkpointing for itself.
      workerCode = undefined;
      this.onError(error as Error);
      return;
    }
    if (this.stopped) return;
    const worker = new Worker(code, {
      eval: true,
      // None of the process's flags: its loaders, or an input type that would read the script as ESM.
      execArgv: [],
      workerData: { driver, file: this.file, commits: this.commits, intervalMs: checkpointIntervalMs },
    });
    // A checkpoint cut short is safe, so the thread never keeps a finished process alive.
    worker.unref();
    const thread = {
      worker,
      ready: false,
      exited: new Promise<void>((resolve) => worker.once("exit", () => resolve())),
    };
    this.thread = thread;
    worker.on("message", (message) => {
      if (message !== "ready" || this.stopped) return;
      thread.ready = true;
      this.setOwnCheckpoints(false);
    });
    // A lost thread: the connection checkpoints for itself again, as before the thread.
    worker.once("exit", () => {
      const wasReady = thread.ready;
      thread.ready = false;
      if (wasReady && !this.stopped) this.setOwnCheckpoints(true);
    });
    worker.on("error", (error) => this.onError(error));
  }

  /** Ends the thread and closes its connection, so that the writer's close is the last one. */
  async stop(): Promise<void> {
    this.stopped = true;
    await this.starting;
    const thread = this.thread;
    if (!thread) return;
    // Held while it ends: an unreferenced thread's exit would not keep this process waiting for it.
    thread.worker.ref();
    if (thread.ready) thread.worker.postMessage("stop");
    else await thread.worker.terminate();
    await thread.exited;
  }
}
