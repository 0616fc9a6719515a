import { type ChildProcess, fork } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { ImageLimits } from "../config/limits_config.ts";
import { ApiError } from "../http/api_error.ts";
import { compilePlainScript } from "../plain_script.ts";
import type { FromImageProcess, ToImageProcess } from "./image_process.ts";
import type { PhotoFailure, PhotoJob, PhotoResult } from "./photo_encoding.ts";
import type { PhotoType } from "./storage_paths.ts";

const processSource = fileURLToPath(new URL("./image_process.ts", import.meta.url));
const driver = createRequire(import.meta.url).resolve("sharp");

/** Photos one person may have in the pool at once, running or waiting. */
export const photosPerPerson = 2;
/** libvips threads of one photo: the pool's photos together leave the other cores to the loop. */
const threadsPerPhoto = 2;
/** How long past its own deadline a photo's answer is awaited before its process is ended. */
const answerGraceMs = 5_000;
/** A process that has grown past this is replaced once it is idle (libvips' memory comes back only so). */
const recycleRssBytes = 384 * 1024 * 1024;

export interface EncodedPhoto {
  full: Buffer;
  small: Buffer;
}

export interface ImagePoolStats {
  running: number;
  queued: number;
  refusedBusy: number;
  tooSlow: number;
  /** The pool process's memory at its last answer. */
  processRssBytes: number;
}

interface Waiting {
  job: PhotoJob;
  resolve: (result: PhotoResult) => void;
  reject: (error: Error) => void;
}

interface Running extends Waiting {
  timer: NodeJS.Timeout;
}

interface PoolProcess {
  child: ChildProcess;
  ready: boolean;
  /** Takes no new photo: it grew too large, or missed a deadline. */
  retiring: boolean;
  running: Map<number, Running>;
  exited: Promise<void>;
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
 * Decodes and encodes photos in a process of its own, `limits.jobs` at a time. Its threads, its
 * memory and its libuv pool are its own, so token checks, compression and file reads in the
 * server never wait behind a photo, and the memory libvips keeps goes back when the process is
 * replaced. Past `limits.queue` waiting photos (or `photosPerPerson` of one person) an upload is
 * refused with `resource-exhausted`; a photo past its deadline is refused the same way, and its
 * process ended.
 */
export class ImagePool {
  private current: PoolProcess | undefined;
  private readonly waiting: Waiting[] = [];
  private readonly perOwner = new Map<string, number>();
  private script: Promise<{ file: string; dir: string }> | undefined;
  private stopped = false;
  private nextId = 1;
  readonly stats: ImagePoolStats = { running: 0, queued: 0, refusedBusy: 0, tooSlow: 0, processRssBytes: 0 };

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
    if (this.waiting.length >= this.limits.queue && !this.hasRoom()) {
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
        this.waiting.push({ job, resolve, reject });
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

  private hasRoom(): boolean {
    const p = this.current;
    return !!p && p.ready && !p.retiring && p.running.size < this.limits.jobs;
  }

  private pump(): void {
    if (this.stopped) return;
    const p = this.current;
    if (!p) this.spawn();
    else if (p.retiring && p.running.size === 0) p.child.kill("SIGKILL");
    while (this.hasRoom() && this.waiting.length > 0)
      this.run(this.current as PoolProcess, this.waiting.shift() as Waiting);
    this.stats.queued = this.waiting.length;
    this.stats.running = this.current?.running.size ?? 0;
  }

  private run(p: PoolProcess, waiting: Waiting): void {
    const id = this.nextId++;
    // libvips stops a photo at its deadline; a process that does not say so by then is ended.
    const timer = setTimeout(
      () => {
        this.onError(new Error("the photo process missed a deadline; it is replaced"));
        p.retiring = true;
        p.child.kill("SIGKILL");
      },
      this.limits.seconds * 1000 + answerGraceMs,
    );
    p.running.set(id, { ...waiting, timer });
    p.child.send({ type: "job", id, job: waiting.job } satisfies ToImageProcess);
  }

  private spawn(): void {
    this.script ??= compilePlainScript(processSource, { external: ["sharp"] }).then((code) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zopp-photos-"));
      const file = path.join(dir, "image_process.cjs");
      fs.writeFileSync(file, code);
      return { file, dir };
    });
    const starting: PoolProcess = {
      child: undefined as unknown as ChildProcess,
      ready: false,
      retiring: false,
      running: new Map(),
      exited: Promise.resolve(),
    };
    this.current = starting;
    this.script.then(
      ({ file }) => {
        if (this.stopped) return;
        const child = fork(file, [], {
          // None of this process's own flags (its TypeScript loader among them): the script is plain.
          execArgv: [],
          serialization: "advanced",
          stdio: ["ignore", "inherit", "inherit", "ipc"],
          // glibc keeps what libvips' threads free in arenas of their own; two arenas bound it.
          env: { ...process.env, MALLOC_ARENA_MAX: "2", UV_THREADPOOL_SIZE: String(this.limits.jobs + 1) },
        });
        starting.child = child;
        starting.exited = new Promise((resolve) => child.once("exit", () => resolve()));
        child.on("message", (message: FromImageProcess) => this.heard(starting, message));
        child.on("error", (error) => this.onError(error));
        child.once("exit", (code, signal) => this.lost(starting, code, signal));
        child.send({ type: "settings", driver, threadsPerPhoto } satisfies ToImageProcess);
      },
      (error: unknown) => {
        this.script = undefined;
        if (this.current === starting) this.current = undefined;
        this.onError(error as Error);
        for (const waiting of this.waiting.splice(0)) waiting.reject(error as Error);
      },
    );
  }

  private heard(p: PoolProcess, message: FromImageProcess): void {
    if (message.type === "ready") {
      p.ready = true;
      this.pump();
      return;
    }
    const running = p.running.get(message.id);
    if (!running) return;
    p.running.delete(message.id);
    clearTimeout(running.timer);
    this.stats.processRssBytes = message.rssBytes;
    if (message.rssBytes > recycleRssBytes) p.retiring = true;
    running.resolve(message.result);
    this.pump();
  }

  private lost(p: PoolProcess, code: number | null, signal: string | null): void {
    if (this.current === p) this.current = undefined;
    for (const running of p.running.values()) {
      clearTimeout(running.timer);
      if (this.stopped) {
        running.reject(new ApiError("unavailable", "The server is shutting down; try again in a moment."));
        continue;
      }
      // Ended for its deadline, or taken down by what it was reading: either way, this photo's doing.
      running.resolve({
        ok: false,
        failure: p.retiring ? { kind: "too-slow" } : { kind: "unreadable", message: "the decoder stopped" },
      });
    }
    p.running.clear();
    if (!p.retiring && !this.stopped)
      this.onError(
        new Error(`the photo process stopped (${signal ?? `exit code ${code}`}); starting another`),
      );
    if (!this.stopped && this.waiting.length > 0) this.pump();
  }

  async close(): Promise<void> {
    this.stopped = true;
    for (const waiting of this.waiting.splice(0))
      waiting.reject(new ApiError("unavailable", "The server is shutting down; try again in a moment."));
    const p = this.current;
    if (p?.child) {
      p.retiring = true;
      p.child.kill("SIGKILL");
      await p.exited;
    }
    const script = await this.script?.catch(() => undefined);
    if (script) fs.rmSync(script.dir, { recursive: true, force: true });
  }
}
