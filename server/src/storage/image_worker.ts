// A thread of the photo pool: decodes and encodes one photo at a time, apart from the server's loop.
import { createRequire } from "node:module";
import { parentPort, workerData } from "node:worker_threads";
import type SharpModule from "sharp";
import { makePhoto, type PhotoJob, type PhotoResult } from "./photo_encoding.ts";

const { driver, threadsPerPhoto } = workerData as {
  /** Where sharp is: this thread runs as a plain script, from no folder of its own. */
  driver: string;
  /** libvips threads one photo may use. */
  threadsPerPhoto: number;
};
const port = parentPort;
if (!port) throw new Error("The photo worker runs as a worker thread.");

const sharp = createRequire(driver)(driver) as typeof SharpModule;
sharp.concurrency(threadsPerPhoto);
// Every photo is new: libvips' cache of operations would only hold memory.
sharp.cache(false);

port.on("message", (message: { id: number; job: PhotoJob }) => {
  void makePhoto(sharp, message.job).then((result: PhotoResult) => {
    if (result.ok) {
      const full = new Uint8Array(result.full);
      const small = new Uint8Array(result.small);
      port.postMessage({ id: message.id, result: { ok: true, full, small } }, [full.buffer, small.buffer]);
    } else port.postMessage({ id: message.id, result });
  });
});
port.postMessage("ready");
