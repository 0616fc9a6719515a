import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { compilePlainScript } from "../../plain_script.ts";

const source = fileURLToPath(new URL("./socket_worker_process.ts", import.meta.url));

/** The socket worker as one plain script, in a folder of its own until `remove`. */
export interface WorkerScript {
  file: string;
  remove(): void;
}

/** Writes the worker's code as one plain script, which a forked process runs with no loader. */
export async function buildWorkerScript(): Promise<WorkerScript> {
  // The WebSocket library's optional native helpers: it does without them when absent.
  const code = await compilePlainScript(source, { external: ["bufferutil", "utf-8-validate"] });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zopp-socket-worker-"));
  const file = path.join(dir, "socket_worker.cjs");
  try {
    fs.writeFileSync(file, code);
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return { file, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}
