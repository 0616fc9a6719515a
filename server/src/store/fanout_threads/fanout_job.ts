import { writeSync } from "node:fs";

/**
 * One fan-out, in memory the server's loop and its fan-out threads share: the frames, and for each
 * target socket its descriptor and which frame it takes. The loop adds targets as it checks each
 * socket, and the threads start writing the first ones meanwhile; then the loop writes too. All
 * take the targets a few at a time from a shared counter until none are left, so one that is slow
 * to start or stopped for a while leaves its part to the others. Each target is claimed before it
 * is written, so it is written once, by whoever claimed it.
 */
export interface FanOutJob {
  /** Every distinct frame of the fan-out, one after another. */
  frames: SharedArrayBuffer;
  /** Three numbers a target: descriptor, frame offset, frame length. */
  targets: SharedArrayBuffer;
  /** Bytes written a target, `failed`, or `notAttempted` and then `writing` until it is known. */
  written: SharedArrayBuffer;
  /** The counters at `progress`. */
  state: SharedArrayBuffer;
}

export const progress = {
  /** The first target no one has taken yet. */
  next: 0,
  /** Targets the loop has added so far. */
  added: 1,
  /** 1 once the loop has added its last target. */
  complete: 2,
} as const;
export const stateLength = Object.keys(progress).length;
export const notAttempted = -2;
const failed = -1;
const writing = -3;
export const batch = 32;

/** Takes and writes batches of the job's targets until none are left; returns the targets written. */
export function writeBatches(job: FanOutJob): number {
  const state = new Int32Array(job.state);
  let wrote = 0;
  for (;;) {
    const from = Atomics.add(state, progress.next, batch);
    const to = addedUpTo(state, from + batch);
    if (to <= from) return wrote;
    wrote += writeTargets(job, from, to);
  }
}

/**
 * For the loop once all `count` targets are added: writes what no one has claimed yet, and waits
 * for the writes the threads are making, so that none is still under way when the loop goes on.
 * Returns the targets it wrote, and calls `slow` once if a write keeps it waiting past `slowMs`.
 */
export function settle(job: FanOutJob, count: number, slowMs: number, slow: () => void): number {
  const written = new Int32Array(job.written);
  const started = performance.now();
  let told = false;
  let wrote = 0;
  for (let i = 0; i < count; i++) {
    if (Atomics.load(written, i) === notAttempted) wrote += writeTargets(job, i, i + 1);
    while (Atomics.load(written, i) === writing) {
      if (!told && performance.now() - started > slowMs) {
        told = true;
        slow();
      }
      Atomics.wait(written, i, writing, 1);
    }
  }
  return wrote;
}

/** Waits until the loop has added the targets below `end`, or all it will; the end it may write to. */
function addedUpTo(state: Int32Array, end: number): number {
  for (;;) {
    const added = Atomics.load(state, progress.added);
    if (added >= end) return end;
    if (Atomics.load(state, progress.complete) === 1) return added;
    Atomics.wait(state, progress.added, added, 1);
  }
}

/**
 * Writes each unclaimed target's frame to its descriptor once. A socket whose kernel buffer is full
 * takes part of it or none; the rest goes out later through the socket's own stream.
 */
function writeTargets(job: FanOutJob, from: number, to: number): number {
  const frames = new Uint8Array(job.frames);
  const targets = new Int32Array(job.targets);
  const written = new Int32Array(job.written);
  let wrote = 0;
  for (let i = from; i < to; i++) {
    if (Atomics.compareExchange(written, i, notAttempted, writing) !== notAttempted) continue;
    const at = 3 * i;
    let result: number;
    try {
      result = writeSync(targets[at] as number, frames, targets[at + 1], targets[at + 2]);
    } catch (error) {
      result = (error as NodeJS.ErrnoException).code === "EAGAIN" ? 0 : failed;
    }
    Atomics.store(written, i, result);
    wrote++;
  }
  return wrote;
}
