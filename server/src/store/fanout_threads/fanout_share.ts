import { writeSync } from "node:fs";

/**
 * One fan-out, in memory the server's loop and its fan-out threads share: the frames, and for each
 * target socket its descriptor and which frame it takes. Each thread writes one share of the
 * targets; the server writes the last one itself.
 */
export interface FanOutJob {
  /** Every distinct frame of the fan-out, one after another. */
  frames: SharedArrayBuffer;
  /** Three numbers a target: descriptor, frame offset, frame length. */
  targets: SharedArrayBuffer;
  /** Bytes written a target; `notAttempted` until its share is written, `failed` if writing failed. */
  written: SharedArrayBuffer;
  /**
   * A number a share (`waiting`, `taken` by its thread, or `takenBack` by the server), then the
   * count of shares the threads have finished.
   */
  state: SharedArrayBuffer;
}

/** What a thread is told: the job and which share is its own. */
export interface ShareMessage {
  job: FanOutJob;
  share: number;
  from: number;
  to: number;
}

export const shareState = { waiting: 0, taken: 1, takenBack: 2 } as const;
export const notAttempted = -2;
export const failed = -1;

/**
 * Writes each target's frame to its descriptor once. A socket whose kernel buffer is full takes
 * part of it or none; the rest goes out later through the socket's own stream.
 */
export function writeShare(job: FanOutJob, from: number, to: number): void {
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
