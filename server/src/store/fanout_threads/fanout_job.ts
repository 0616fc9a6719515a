import { writeSync } from "node:fs";

/**
 * One fan-out, in memory the server's loop and its fan-out threads share: the frames, and for each
 * target socket its descriptor and which frame it takes. The loop adds targets as it checks each
 * socket, and the threads start writing the first ones meanwhile; then the loop writes too. All
 * take the targets a few at a time from a shared counter until none are left, so one that is slow
 * to start or stopped for a while leaves its part to the others.
 */
export interface FanOutJob {
  /** Every distinct frame of the fan-out, one after another. */
  frames: SharedArrayBuffer;
  /** Three numbers a target: descriptor, frame offset, frame length. */
  targets: SharedArrayBuffer;
  /** Bytes written a target; `notAttempted` until it is written, `failed` if writing failed. */
  written: SharedArrayBuffer;
  /** The counters at `progress`, then a flag a thread: 1 while it holds a batch. */
  state: SharedArrayBuffer;
}

/** What a thread is told: the job, and its number among the job's threads (for its flag). */
export interface JobMessage {
  job: FanOutJob;
  thread: number;
}

export const progress = {
  /** The first target no one has taken yet. */
  next: 0,
  /** Targets written (or failed). */
  done: 1,
  /** Targets the loop has added so far. */
  added: 2,
  /** 1 once the loop has added its last target. */
  complete: 3,
  flags: 4,
} as const;
export const notAttempted = -2;
export const failed = -1;
export const batch = 32;

/** Takes and writes batches of the job's targets until none are left; returns the targets written. */
export function writeBatches(job: FanOutJob, thread?: number): number {
  const state = new Int32Array(job.state);
  const flag = thread === undefined ? undefined : progress.flags + thread;
  let wrote = 0;
  for (;;) {
    if (flag !== undefined) Atomics.store(state, flag, 1);
    const from = Atomics.add(state, progress.next, batch);
    const to = addedUpTo(state, from + batch);
    if (to > from) writeTargets(job, from, to);
    if (flag !== undefined) Atomics.store(state, flag, 0);
    if (to <= from) return wrote;
    wrote += to - from;
    Atomics.add(state, progress.done, to - from);
    Atomics.notify(state, progress.done);
  }
}

/** Waits until the loop has added the targets below `end`, or all it will; the end it may write to. */
function addedUpTo(state: Int32Array, end: number): number {
  for (;;) {
    const added = Atomics.load(state, progress.added);
    if (added >= end) return end;
    if (Atomics.load(state, progress.complete) === 1) return Atomics.load(state, progress.added);
    Atomics.wait(state, progress.added, added, 1);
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
