import { writeSync } from "node:fs";

/**
 * One fan-out, in memory the server's loop and its fan-out threads share: the frames, and for each
 * target socket its descriptor and which frame it takes. The loop and the threads take the targets
 * a few at a time from a shared counter until none are left, so one that is slow to start or
 * stopped for a while leaves its part to the others instead of holding the whole fan-out back.
 */
export interface FanOutJob {
  /** Every distinct frame of the fan-out, one after another. */
  frames: SharedArrayBuffer;
  /** Three numbers a target: descriptor, frame offset, frame length. */
  targets: SharedArrayBuffer;
  /** Bytes written a target; `notAttempted` until it is written, `failed` if writing failed. */
  written: SharedArrayBuffer;
  /** The counters at `progress`, then a flag a thread: 1 while it writes a batch. */
  state: SharedArrayBuffer;
}

/** What a thread is told: the job, and its number among the job's threads (for its flag). */
export interface JobMessage {
  job: FanOutJob;
  thread: number;
}

export const progress = { next: 0, done: 1, flags: 2 } as const;
export const notAttempted = -2;
export const failed = -1;
const batch = 32;

/** Takes and writes batches of the job's targets until none are left; returns the targets written. */
export function writeBatches(job: FanOutJob, thread?: number): number {
  const state = new Int32Array(job.state);
  const flag = thread === undefined ? undefined : progress.flags + thread;
  const count = job.targets.byteLength / 12;
  let wrote = 0;
  for (;;) {
    if (flag !== undefined) Atomics.store(state, flag, 1);
    const from = Atomics.add(state, progress.next, batch);
    if (from >= count) {
      if (flag !== undefined) Atomics.store(state, flag, 0);
      return wrote;
    }
    const to = Math.min(count, from + batch);
    writeTargets(job, from, to);
    if (flag !== undefined) Atomics.store(state, flag, 0);
    wrote += to - from;
    if (Atomics.add(state, progress.done, to - from) + (to - from) === count)
      Atomics.notify(state, progress.done);
  }
}

/**
 * Writes each target's frame to its descriptor once. A socket whose kernel buffer is full takes
 * part of it or none; the rest goes out later through the socket's own stream.
 */
function writeTargets(job: FanOutJob, from: number, to: number): void {
  const frames = new Uint8Array(job.frames);
  const targets = new Int32Array(job.targets);
  const written = new Int32Array(job.written);
  for (let i = from; i < to; i++) {
    const at = 3 * i;
    try {
      written[i] = writeSync(targets[at] as number, frames, targets[at + 1], targets[at + 2]);
    } catch (error) {
      written[i] = (error as NodeJS.ErrnoException).code === "EAGAIN" ? 0 : failed;
    }
  }
}
