import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
// Loaded here as well as in the threads: its libraries must stay open when a thread ends.
import "sharp";
import type { ImageLimits } from "../config/limits_config.ts";
import { ApiError } from "../http/api_error.ts";
import { compilePlainScript } from "../plain_script.ts";
import type { PhotoFailure, PhotoJob, PhotoResult } from "./photo_encoding.ts";
import type { PhotoType } from "./storage_paths.ts";

const workerSource = fileURLToPath(new URL("./image_worker.ts", import.meta.url));
const driver = createRequire(import.meta.url).resolve("sharp");
let workerCode: Promise<string> | undefined;

/** Photos one person may have in the pool at once, running or waiting. */
export const photosPerPerson = 2;
/** libvips threads of one photo: the pool's photos together leave the other cores to the loop. */
const threadsPerPhoto = 2;
/** How long past its own deadline a photo's answer is awaited before the upload is refused. */
const answerGraceMs = 5_000;

export interface EncodedPhoto {
  full: Buffer;
  small: Buffer;
}

export interface ImagePoolStats {
  running: number;
  queued: number;
  refusedBusy: number;
  tooSlow: number;
}

interface Waiting {
  job: PhotoJob;
  owner: string;
  resolve: (result: PhotoResult) => void;
  reject: (error: Error) => void;
}

interface Thread {
  worker: Worker;
  ready: boolean;
  /** The photo it works on; it takes no other until this one is answered. */
  current: (Waiting & { id: number; timer: NodeJS.Timeout }) | undefined;
}

function refusalOf(failure: PhotoFailure, maxPixels: number): ApiError {
  const megapixels = Math.round(maxPixels / 1_000_000);
  switch (failure.kind) {
    case "too-many-pixels":
      return new ApiError(
        "resource-exhausted",
        failure.width > 0
          ? `The picture is ${failure.width} × ${failure.height} pixels; photos may have at most ${megapixels} megapixels.`
          : `Photos may have at most ${megapixels} megapixels.`,
      );
    case "too-slow":
      return new ApiError("resource-exhausted", "The picture took too long to read; send a smaller one.");
    case "unreadable":
      return new ApiError("invalid-argument", `The picture could not be read: ${failure.message}`);
  }
}

/**
 * Decodes and encodes photos in worker threads of their own, `limits.jobs` at a time: a photo
 * holds one of libuv's threads from start to end, so the pool never takes them all and file
 * reads, token checks and compression go on beside it. Past `limits.queue` waiting photos (or
 * `photosPerPerson` of one person) an upload is refused with `resource-exhausted`.
 */
export class ImagePool {
  private readonly threads: Thread[] = [];
  private readonly waiting: Waiting[] = [];
  private readonly perOwner = new Map<string, number>();
  private starting: Promise<void> | undefined;
  private stopped = false;
  private nextId = 1;
  readonly stats: ImagePoolStats = { running: 0, queued: 0, refusedBusy: 0, tooSlow: 0 };

  constructor(
    private readonly limits: ImageLimits,
    private readonly onError: (error: Error) => void = () => {},
  ) {}

  /** The photo made anew, full and small, or a refusal with its code. */
  async encode(bytes: Buffer, type: PhotoType, owner: string): Promise<EncodedPhoto> {
    if (this.stopped)
      throw new ApiError("unavailable", "The server is shutting down; try again in a moment.");
    const held = this.perOwner.get(owner) ?? 0;
    if (held >= photosPerPerson) {
      this.stats.refusedBusy += 1;
      throw new ApiError(
        "resource-exhausted",
        `At most ${photosPerPerson} of your photos are read at once; send the next when one is done.`,
        5,
      );
    }
    if (this.waiting.length >= this.limits.queue && !this.threads.some((t) => t.ready && !t.current)) {
      this.stats.refusedBusy += 1;
      throw new ApiError(
        "resource-exhausted",
        "The server is busy with other photos; try again in a moment.",
        5,
      );
    }
    this.perOwner.set(owner, held + 1);
    try {
      const job: PhotoJob = { bytes, type, maxPixels: this.limits.maxPixels, seconds: this.limits.seconds };
      const result = await new Promise<PhotoResult>((resolve, reject) => {
        this.waiting.push({ job, owner, resolve, reject });
        this.pump();
      });
      if (!result.ok) {
        if (result.failure.kind === "too-slow") this.stats.tooSlow += 1;
        throw refusalOf(result.failure, this.limits.maxPixels);
      }
      return { full: Buffer.from(result.full), small: Buffer.from(result.small) };
    } finally {
      const left = (this.perOwner.get(owner) ?? 1) - 1;
      if (left <= 0) this.perOwner.delete(owner);
      else this.perOwner.set(owner, left);
    }
  }

  private pump(): void {
    this.start();
    for (const thread of this.threads) {
      if (!thread.ready || thread.current) continue;
      const next = this.waiting.shift();
      if (!next) break;
      this.run(thread, next);
    }
    this.stats.queued = this.waiting.length;
    this.stats.running = this.threads.filter((t) => t.current).length;
  }

  private run(thread: Thread, waiting: Waiting): void {
    const id = this.nextId++;
    // libvips stops a photo at its deadline; this answers the upload should a thread not say so.
    const timer = setTimeout(
      () => {
        if (thread.current?.id !== id) return;
        this.stats.tooSlow += 1;
        waiting.resolve({ ok: false, failure: { kind: "too-slow" } });
        this.onError(
          new Error("a photo thread did not answer by its deadline; it gets no other photo until it does"),
        );
      },
      this.limits.seconds * 1000 + answerGraceMs,
    );
    thread.current = { ...waiting, id, timer };
    thread.worker.postMessage({ id, job: waiting.job });
  }

  private start(): void {
    if (this.starting || this.stopped) return;
    this.starting = (async () => {
      workerCode ??= compilePlainScript(workerSource, { external: ["sharp"] });
      const code = await workerCode;
      while (!this.stopped && this.threads.length < this.limits.jobs) this.spawn(code);
    })().catch((error: unknown) => {
      this.starting = undefined;
      workerCode = undefined;
      this.onError(error as Error);
      for (const waiting of this.waiting.splice(0)) waiting.reject(error as Error);
    });
  }

  private spawn(code: string): void {
    const worker = new Worker(code, {
      eval: true,
      // None of the process's flags: its loaders, or an input type that would read the script as ESM.
      execArgv: [],
      workerData: { driver, threadsPerPhoto },
    });
    const thread: Thread = { worker, ready: false, current: undefined };
    this.threads.push(thread);
    worker.on("message", (message: "ready" | { id: number; result: PhotoResult }) => {
      if (message === "ready") {
        thread.ready = true;
        this.pump();
        return;
      }
      const current = thread.current;
      if (!current || current.id !== message.id) return;
      clearTimeout(current.timer);
      thread.current = undefined;
      current.resolve(message.result);
      this.pump();
    });
    worker.on("error", (error) => this.onError(error));
    worker.once("exit", (exitCode) => {
      this.threads.splice(this.threads.indexOf(thread), 1);
      const current = thread.current;
      if (current) {
        clearTimeout(current.timer);
        current.reject(new Error(`a photo thread stopped (exit code ${exitCode})`));
      }
      if (this.stopped) return;
      this.onError(new Error(`a photo thread stopped (exit code ${exitCode}); starting another`));
      this.spawn(code);
    });
  }

  async close(): Promise<void> {
    this.stopped = true;
    await this.starting;
    for (const waiting of this.waiting.splice(0))
      waiting.reject(new ApiError("unavailable", "The server is shutting down; try again in a moment."));
    // A thread is let finish its photo (ending one inside libvips can take the process down).
    await Promise.all(
      this.threads.map(async (thread) => {
        if (thread.current)
          await Promise.race([
            new Promise((resolve) => thread.worker.once("message", resolve)),
            new Promise((resolve) => setTimeout(resolve, this.limits.seconds * 1000 + answerGraceMs)),
          ]);
        await thread.worker.terminate();
      }),
    );
  }
}
