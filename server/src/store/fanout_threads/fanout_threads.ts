import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { compilePlainScript } from "../../plain_script.ts";
import type { Listener } from "../listen_group.ts";
import type { DirectSocket } from "./direct_socket.ts";
import { type FanOutJob, notAttempted, type ShareMessage, shareState, writeShare } from "./fanout_share.ts";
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
  /** How long a thread may take to start on its share before the loop writes it instead. */
  takeWithinMs?: number;
  onError?: (error: Error) => void;
}

const threadSource = fileURLToPath(new URL("./fanout_thread.ts", import.meta.url));
let threadCode: Promise<string> | undefined;
/** A share that is not written by then belongs to a thread that is stuck; it is stopped. */
const finishWithinMs = 1000;

interface Thread {
  worker: Worker;
  ready: boolean;
  /** It came up once: one lost later is replaced, one that never came up would fail again. */
  cameUp: boolean;
}

/**
 * Writes a large group's messages from several threads at once. A socket write on loopback costs
 * about 13 µs of kernel time, which one loop spends 2,000 times over for a busy place. The loop
 * keeps every socket; during a fan-out it writes its own share and waits for the threads' shares,
 * so no socket closes and no descriptor changes hands while a thread writes to it. Only sockets
 * with nothing queued are written directly; what the kernel does not take goes through their
 * streams afterwards. Threads start with the first large group; until then the loop sends alone.
 */
export class FanOutThreads implements FanOut {
  readonly from: number;
  private readonly threads: Thread[] = [];
  private starting: Promise<void> | undefined;
  private stopped = false;
  private readonly takeWithinMs: number;
  private readonly onError: (error: Error) => void;
  /** Messages written straight to a socket, and those a full socket took only part of or none. */
  readonly stats = { direct: 0, finishedByStream: 0 };

  constructor(private readonly options: FanOutThreadOptions) {
    this.from = options.from ?? 256;
    this.takeWithinMs = options.takeWithinMs ?? 20;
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
    const direct: { socket: DirectSocket; message: Buffer }[] = [];
    // A socket with two listeners in the group takes its second message once the first is out.
    const after: Delivery[] = [];
    const taken = new Set<DirectSocket>();
    for (const delivery of deliveries) {
      const socket = delivery.listener.direct?.();
      if (!socket) delivery.listener.send(delivery.message);
      else if (taken.has(socket)) after.push(delivery);
      else {
        taken.add(socket);
        direct.push({ socket, message: delivery.message });
      }
    }
    if (direct.length > 0) this.writeDirect(direct, ready);
    for (const { listener, message } of after) listener.send(message);
  }

  private writeDirect(direct: { socket: DirectSocket; message: Buffer }[], threads: Thread[]): void {
    const job = prepare(direct, threads.length);
    const count = direct.length;
    const per = Math.ceil(count / (threads.length + 1));
    const state = new Int32Array(job.state);
    const shares = threads.map((thread, share) => ({
      thread,
      share,
      from: Math.min(count, share * per),
      to: Math.min(count, (share + 1) * per),
    }));
    let done = 0;
    for (const s of shares) {
      if (s.from === s.to) {
        state[s.share] = shareState.takenBack;
        done++;
      } else
        s.thread.worker.postMessage({ job, share: s.share, from: s.from, to: s.to } satisfies ShareMessage);
    }
    writeShare(job, Math.min(count, threads.length * per), count);
    const started = performance.now();
    const finished = threads.length;
    for (;;) {
      const byThreads = Atomics.load(state, finished);
      if (byThreads + done >= threads.length) break;
      const waited = performance.now() - started;
      if (waited >= this.takeWithinMs) {
        for (const s of shares) {
          if (
            Atomics.compareExchange(state, s.share, shareState.waiting, shareState.takenBack) !==
            shareState.waiting
          )
            continue;
          writeShare(job, s.from, s.to);
          done++;
        }
      }
      if (waited >= finishWithinMs) {
        for (const s of shares) if (state[s.share] === shareState.taken) this.drop(s.thread);
        break;
      }
      Atomics.wait(state, finished, byThreads, 2);
    }
    const frames = new Uint8Array(job.frames);
    const targets = new Int32Array(job.targets);
    const written = new Int32Array(job.written);
    direct.forEach(({ socket }, i) => {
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

  private drop(thread: Thread): void {
    this.onError(new Error("a fan-out thread did not finish its share in time; replacing it"));
    thread.ready = false;
    void thread.worker.terminate();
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
    const thread: Thread = { worker, ready: false, cameUp: false };
    this.threads.push(thread);
    worker.once("message", () => {
      thread.ready = !this.stopped;
      thread.cameUp = true;
    });
    worker.on("error", (error) => this.onError(error));
    worker.once("exit", () => {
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

/** The job in shared memory: each distinct message framed once, and every target's share of it. */
function prepare(direct: { socket: DirectSocket; message: Buffer }[], threads: number): FanOutJob {
  const offsets = new Map<Buffer, number>();
  let size = 0;
  for (const { message } of direct) {
    if (offsets.has(message)) continue;
    offsets.set(message, size);
    size += textFrameLength(message.length);
  }
  const job: FanOutJob = {
    frames: new SharedArrayBuffer(size),
    targets: new SharedArrayBuffer(12 * direct.length),
    written: new SharedArrayBuffer(4 * direct.length),
    state: new SharedArrayBuffer(4 * (threads + 1)),
  };
  const frames = new Uint8Array(job.frames);
  for (const [message, at] of offsets) writeTextFrame(message, frames, at);
  const targets = new Int32Array(job.targets);
  direct.forEach(({ socket, message }, i) => {
    targets[3 * i] = socket.fd;
    targets[3 * i + 1] = offsets.get(message) as number;
    targets[3 * i + 2] = textFrameLength(message.length);
  });
  new Int32Array(job.written).fill(notAttempted);
  return job;
}
