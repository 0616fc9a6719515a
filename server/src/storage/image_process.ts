// The photo pool's process: decodes and encodes photos apart from the server, with threads,
// memory and a libuv pool of its own.
import { createRequire } from "node:module";
import type SharpModule from "sharp";
import { makePhoto, type PhotoJob } from "./photo_encoding.ts";

export type ToImageProcess =
  { type: "settings"; driver: string; threadsPerPhoto: number } | { type: "job"; id: number; job: PhotoJob };

export type FromImageProcess =
  | { type: "ready" }
  | { type: "result"; id: number; result: import("./photo_encoding.ts").PhotoResult; rssBytes: number };

let sharp: typeof SharpModule | undefined;

function send(message: FromImageProcess): void {
  process.send?.(message);
}

process.on("message", (message: ToImageProcess) => {
  if (message.type === "settings") {
    // Where sharp is: this process runs as a plain script, from no folder of its own.
    sharp = createRequire(message.driver)(message.driver) as typeof SharpModule;
    sharp.concurrency(message.threadsPerPhoto);
    // Every photo is new: libvips' cache of operations would only hold memory.
    sharp.cache(false);
    send({ type: "ready" });
    return;
  }
  const loaded = sharp;
  if (!loaded) return;
  void makePhoto(loaded, message.job).then((result) =>
    send({ type: "result", id: message.id, result, rssBytes: process.memoryUsage.rss() }),
  );
});
// The server is gone: nothing here is worth finishing.
process.on("disconnect", () => process.exit(0));
