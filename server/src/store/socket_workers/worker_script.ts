import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build, stop } from "esbuild";

const source = fileURLToPath(new URL("./socket_worker_process.ts", import.meta.url));

/** The socket worker as one plain script, in a folder of its own until `remove`. */
export interface WorkerScript {
  file: string;
  remove(): void;
}

/**
 * Builds the worker's code into one plain script. A worker that loaded its TypeScript itself would
 * carry the loader's own thread (about 30 MB a process) for code it needs only once.
 */
export async function buildWorkerScript(): Promise<WorkerScript> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zopp-socket-worker-"));
  const file = path.join(dir, "socket_worker.cjs");
  try {
    await build({
      entryPoints: [source],
      outfile: file,
      bundle: true,
      platform: "node",
      format: "cjs",
      target: "node20",
      // The WebSocket library's optional native helpers: it does without them when absent.
      external: ["bufferutil", "utf-8-validate"],
      logLevel: "silent",
    });
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  } finally {
    // The builder's own process would otherwise stay for the life of the server.
    await stop();
  }
  return { file, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}
