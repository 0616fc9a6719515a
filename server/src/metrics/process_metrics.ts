import { collectDefaultMetrics, Registry } from "prom-client";

let shared: Registry | undefined;

/**
 * Memory, CPU, event-loop delay, garbage collection: figures of the process, not of one server in
 * it. Made once, on the first scrape listener: its event-loop monitor runs from then on.
 */
export function processMetrics(): Registry {
  if (!shared) {
    shared = new Registry();
    collectDefaultMetrics({ register: shared });
  }
  return shared;
}
