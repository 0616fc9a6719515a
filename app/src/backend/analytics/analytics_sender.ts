import {
  type AnalyticsEvent,
  analyticsBatchMaxEvents,
  analyticsEventNameMaxLength,
} from "../../../../protocol/analytics.ts";
import { ServiceRequestError, serviceRequest } from "../service_requests.ts";

export type SendBatch = (events: AnalyticsEvent[], options: { keepalive: boolean }) => Promise<void>;

export const sendBatchToServer: SendBatch = async (events, options) => {
  await serviceRequest("/v1/analytics/events", {
    method: "POST",
    body: { events },
    timeoutMs: 30_000,
    keepalive: options.keepalive,
  });
};

export interface AnalyticsQueueOptions {
  send?: SendBatch;
  /** How long an event may wait for companions before its batch goes out. */
  flushDelayMs?: number;
  /** A batch this full goes out at once. */
  batchSize?: number;
  /** Events kept while the server cannot be reached; the oldest go first beyond this. */
  maxQueued?: number;
}

/**
 * Collects events and sends them in batches, one batch at a time so the server stores them in
 * the order they were logged. A batch that fails goes back to the front of the queue, unless the
 * server refused it outright: kept, it would hold back every later event for good.
 */
export class AnalyticsQueue {
  private queue: AnalyticsEvent[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private chain: Promise<void> = Promise.resolve();
  private readonly send: SendBatch;
  private readonly flushDelayMs: number;
  private readonly batchSize: number;
  private readonly maxQueued: number;

  constructor(options: AnalyticsQueueOptions = {}) {
    this.send = options.send ?? sendBatchToServer;
    this.flushDelayMs = options.flushDelayMs ?? 2000;
    this.batchSize = Math.min(options.batchSize ?? 20, analyticsBatchMaxEvents);
    this.maxQueued = options.maxQueued ?? 500;
  }

  add(name: string, parameters: AnalyticsEvent["parameters"], loggedAt = Date.now()): void {
    // Names are fixed texts of at most 40 characters; a longer one would sink its whole batch.
    this.queue.push({ name: name.slice(0, analyticsEventNameMaxLength), parameters, loggedAt });
    if (this.queue.length > this.maxQueued) this.queue.splice(0, this.queue.length - this.maxQueued);
    if (this.queue.length >= this.batchSize)
      void this.flush(); // flush never rejects
    else this.timer ??= setTimeout(() => void this.flush(), this.flushDelayMs);
  }

  get pending(): number {
    return this.queue.length;
  }

  /** Sends everything queued, after any flush already running; never rejects. */
  flush(options: { keepalive?: boolean } = {}): Promise<void> {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    const run = this.chain.then(() => this.drain(options.keepalive ?? false));
    this.chain = run;
    return run;
  }

  private async drain(keepalive: boolean): Promise<void> {
    while (this.queue.length > 0) {
      const batch = this.queue.splice(0, this.batchSize);
      try {
        await this.send(batch, { keepalive });
      } catch (error) {
        if (error instanceof ServiceRequestError && error.isRefusal) {
          console.warn(`Analytics batch of ${batch.length} events refused and dropped:`, error);
          continue;
        }
        this.queue.unshift(...batch);
        if (this.queue.length > this.maxQueued) this.queue.splice(0, this.queue.length - this.maxQueued);
        console.warn("Analytics events not sent yet:", error);
        return;
      }
    }
  }
}
