import fs from "node:fs";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { compilePlainScript } from "../../plain_script.ts";
import type { Listener } from "../listen_group.ts";
import type { DirectSocket } from "./direct_socket.ts";
import {
  batch,
  type FanOutJob,
  notAttempted,
  progress,
  settle,
  stateLength,
  writeBatches,
} from "./fanout_job.ts";
import { textFrameLength, writeTextFrame } from "./websocket_frame.ts";

/** One message for one listener. */
export interface Delivery {
  listener: Listener;
  message: Buffer;
}

/** Where the live queries hand a change's messages for a large group. */
export interface FanOut {
  /** Groups with fewer members send from the loop as they go. */
  readonly from: number;
  deliver(deliveries: readonly Delivery[]): void;
}

export interface FanOutThreadOptions {
  threads: number;
  from?: number;
  onError?: (error: Error) => void;
}

const threadSource = fileURLToPath(new URL("./fanout_thread.ts", import.meta.url));
let threadCode: Promise<string> | undefined;
/** A write still under way in a thread after this long is reported; the loop waits on. */
const slowWriteMs = 1000;

interface Thread {
  worker: Worker;
  /** Settles once it is up, or gone without coming up. */
  up: Promise<void>;
  ready: boolean;
  /** It came up once: one lost later is replaced, one that never came up would fail again. */
  cameUp: boolean;
}

/**
 * Writes a large group's messages from several threads at once. A socket write on loopback costs
 * about 13 µs of kernel time, which one loop spends 2,000 times over for a busy place. The loop
 * keeps every socket; during a fan-out it writes batches of them beside the threads and waits for
 * the threads' last writes, so no socket closes and no descriptor changes hands while a thread
 * writes to it. Only sockets with nothing queued are written directly; what the kernel does not
 * take goes through their streams afterwards. Threads start with the first large group, or at
 * `warm`; until they are up the loop sends alone.
 */
export class FanOutThreads implements FanOut {
  readonly from: number;
  private readonly threads: Thread[] = [];
  private starting: Promise<void> | undefined;
  private stopped = false;
  private readonly onError: (error: Error) => void;
  /**
   * Messages that went the direct way, those of them the threads wrote, and those a full socket
   * took only part of or none of.
   */
  readonly stats = { direct: 0, byThreads: 0, finishedByStream: 0 };

  constructor(private readonly options: FanOutThreadOptions) {
    this.from = options.from ?? 256;
    this.onError = options.onError ?? (() => {});
  }

  get readyThreads(): number {
    return this.threads.filter((t) => t.ready).length;
  }

  deliver(deliveries: readonly Delivery[]): void {
    const ready = this.threads.filter((t) => t.ready);
    if (ready.length === 0 || deliveries.length < this.from) {
      if (deliveries.length >= this.from) this.start();
      for (const { listener, message } of deliveries) listener.send(message);
      return;
    }
    const { job, frameAt } = createJob(deliveries);
    for (const thread of ready) thread.worker.postMessage(job);
    const state = new Int32Array(job.state);
    const targets = new Int32Array(job.targets);
    const direct: DirectSocket[] = [];
    // A socket with two listeners in the group takes its second message once the first is out.
    const after: Delivery[] = [];
    const taken = new Set<DirectSocket>();
    for (const delivery of deliveries) {
      const socket = delivery.listener.direct?.();
      if (!socket) delivery.listener.send(delivery.message);
      else if (taken.has(socket)) after.push(delivery);
      else {
        taken.add(socket);
        const i = direct.push(socket) - 1;
        targets[3 * i] = socket.fd;
        targets[3 * i + 1] = frameAt.get(delivery.message) as number;
        targets[3 * i + 2] = textFrameLength(delivery.message.length);
        // The threads write the first batches while the loop checks the other sockets.
        if (direct.length % batch === 0) {
          Atomics.store(state, progress.added, direct.length);
          Atomics.notify(state, progress.added);
        }
      }
    }
    Atomics.store(state, progress.added, direct.length);
    Atomics.store(state, progress.complete, 1);
    Atomics.notify(state, progress.added);
    // No socket may close while a thread could still write to it: the loop goes on only once every
    // write is done, however long a thread takes (it is reported if that is long).
    const byLoop =
      writeBatches(job) +
      settle(job, direct.length, slowWriteMs, () =>
        this.onError(new Error("a fan-out thread is slow to finish a write; waiting for it")),
      );
    this.stats.byThreads += direct.length - byLoop;
    this.finish(job, direct);
    for (const { listener, message } of after) listener.send(message);
  }

  /** Sends through each socket's stream what the kernel did not take of its frame. */
  private finish(job: FanOutJob, direct: DirectSocket[]): void {
    const frames = new Uint8Array(job.frames);
    const targets = new Int32Array(job.targets);
    const written = new Int32Array(job.written);
    direct.forEach((socket, i) => {
      const at = targets[3 * i + 1] as number;
      const length = targets[3 * i + 2] as number;
      const sent = written[i] as number;
      this.stats.direct++;
      if (sent === length) return;
      this.stats.finishedByStream++;
      // A copy of its own for the stream, which may hold it a while; not the threads' memory.
      socket.finish(Buffer.from(frames.subarray(at + Math.max(0, sent), at + length)));
    });
  }

  /**
   * Starts the threads and runs a few fan-outs to nowhere through them and the loop, so that the
   * first real one finds the threads up and the code of both sides compiled: a fresh process's
   * first busy place would otherwise pay for it.
   */
  async warm(rounds = 40): Promise<void> {
    this.start();
    await this.starting;
    await Promise.all(this.threads.map((t) => t.up));
    let fd: number;
    try {
      fd = fs.openSync("/dev/null", "w");
    } catch {
      return;
    }
    try {
      const nowhere: DirectSocket = { fd, finish: () => {} };
      const message = Buffer.alloc(600, 0x20);
      const deliveries: Delivery[] = Array.from({ length: 2 * this.from }, (_, id) => ({
        listener: { id, caller: { uid: "" }, send: () => {}, direct: () => nowhere },
        message,
      }));
      for (let i = 0; i < rounds && !this.stopped; i++) this.deliver(deliveries);
    } finally {
      fs.closeSync(fd);
    }
    this.stats.direct = 0;
    this.stats.byThreads = 0;
    this.stats.finishedByStream = 0;
  }

  private start(): void {
    if (this.starting || this.stopped) return;
    this.starting = (async () => {
      threadCode ??= compilePlainScript(threadSource);
      const code = await threadCode;
      while (!this.stopped && this.threads.length < this.options.threads) this.spawn(code);
    })().catch((error: unknown) => this.onError(error as Error));
  }

  private spawn(code: string): void {
    // The thread allocates almost nothing; its flags are not the process's (a loader among them).
    const worker = new Worker(code, {
      eval: true,
      execArgv: [],
      resourceLimits: { maxYoungGenerationSizeMb: 1 },
    });
    let settled = () => {};
    const up = new Promise<void>((resolve) => {
      settled = resolve;
    });
    const thread: Thread = { worker, up, ready: false, cameUp: false };
    this.threads.push(thread);
    worker.once("message", () => {
      thread.ready = !this.stopped;
      thread.cameUp = true;
      settled();
    });
    worker.on("error", (error) => this.onError(error));
    worker.once("exit", (exitCode) => {
      settled();
      // One that never came up was reported by its error.
      if (thread.ready && !this.stopped)
        this.onError(new Error(`a fan-out thread stopped (exit code ${exitCode}); starting another`));
      thread.ready = false;
      this.threads.splice(this.threads.indexOf(thread), 1);
      if (!this.stopped && thread.cameUp) this.spawn(code);
    });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await this.starting;
    await Promise.all(this.threads.map((t) => t.worker.terminate()));
  }
}

/**
 * The job in shared memory, with each distinct message framed once (and where each frame begins);
 * its targets are added as the sockets are checked.
 */
function createJob(deliveries: readonly Delivery[]) {
  const frameAt = new Map<Buffer, number>();
  let size = 0;
  for (const { message } of deliveries) {
    if (frameAt.has(message)) continue;
    frameAt.set(message, size);
    size += textFrameLength(message.length);
  }
  const job: FanOutJob = {
    frames: new SharedArrayBuffer(size),
    targets: new SharedArrayBuffer(12 * deliveries.length),
    written: new SharedArrayBuffer(4 * deliveries.length),
    state: new SharedArrayBuffer(4 * stateLength),
  };
  const frames = new Uint8Array(job.frames);
  for (const [message, at] of frameAt) writeTextFrame(message, frames, at);
  new Int32Array(job.written).fill(notAttempted);
  return { job, frameAt };
}
