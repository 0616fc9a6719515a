// A fan-out thread: writes its share of a fan-out's frames straight to the sockets' descriptors.
// The server's loop owns the sockets and waits while its threads write, so none closes meanwhile.
import { parentPort } from "node:worker_threads";
import { type ShareMessage, shareState, writeShare } from "./fanout_share.ts";

parentPort?.on("message", ({ job, share, from, to }: ShareMessage) => {
  const state = new Int32Array(job.state);
  // The server takes a share back from a thread that was slow to start on it.
  if (Atomics.compareExchange(state, share, shareState.waiting, shareState.taken) !== shareState.waiting)
    return;
  writeShare(job, from, to);
  const finished = state.length - 1;
  Atomics.add(state, finished, 1);
  Atomics.notify(state, finished);
});
parentPort?.postMessage("ready");
