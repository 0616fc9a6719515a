// A fan-out thread: writes batches of a fan-out's frames straight to the sockets' descriptors.
// The server's loop owns the sockets and waits while its threads write, so none closes meanwhile.
import { parentPort } from "node:worker_threads";
import { type FanOutJob, writeBatches } from "./fanout_job.ts";

parentPort?.on("message", (job: FanOutJob) => {
  writeBatches(job);
});
parentPort?.postMessage("ready");
