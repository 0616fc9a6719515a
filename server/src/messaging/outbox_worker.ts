import type { FastifyBaseLogger } from "fastify";
import { type WebPushSubscription, webPushSubscriptionSchema } from "../../../protocol/push.ts";
import type { Database } from "../db/database.ts";
import { deviceRows } from "./device_repository.ts";
import { type OutboxRow, outboxRows } from "./outbox_repository.ts";
import type { PushSender } from "./web_push_sender.ts";

export interface OutboxTiming {
  /** How long an open app has to say it showed a message before its device gets the Web Push. */
  socketGraceMs: number;
  retryBaseMs: number;
  retryMaxMs: number;
  /** Sends tried per message and device before it is given up. */
  maxAttempts: number;
  /** A message older than this is no longer worth showing. */
  messageLifetimeMs: number;
  /** How long a node holds the rows it took; a node that died lets them go after this. */
  leaseMs: number;
  /** The longest wait between looks at the outbox, for rows other nodes queued or left behind. */
  sweepMs: number;
}

export const defaultOutboxTiming: OutboxTiming = {
  socketGraceMs: 2_000,
  retryBaseMs: 10_000,
  retryMaxMs: 3_600_000,
  maxAttempts: 10,
  messageLifetimeMs: 24 * 3_600_000,
  leaseMs: 60_000,
  sweepMs: 60_000,
};

const batchSize = 50;

function subscriptionOf(token: string): WebPushSubscription | undefined {
  try {
    const parsed = webPushSubscriptionSchema.safeParse(JSON.parse(token));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}
const sendsAtOnce = 8;

/**
 * Sends what the outbox holds through Web Push. A row leaves the outbox only once its push is
 * sent, its subscription is gone, it was shown by the open app, or it is given up, so a restart
 * sends what was left and nothing that was done.
 */
export class OutboxWorker {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private stopped = false;

  constructor(
    private readonly db: Database,
    private readonly sender: PushSender,
    private readonly log: FastifyBaseLogger,
    private readonly timing: OutboxTiming,
    private readonly now: () => number = Date.now,
  ) {}

  start(): void {
    this.wake();
  }

  /** Looks at the outbox now (new rows were queued, here or on another node). */
  wake(): void {
    if (this.stopped) return;
    if (this.running !== undefined) {
      this.again = true;
      return;
    }
    clearTimeout(this.timer);
    this.running = this.drain().finally(() => {
      this.running = undefined;
      if (this.again) {
        this.again = false;
        this.wake();
      }
    });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.running;
  }

  private schedule(at: number | undefined): void {
    if (this.stopped) return;
    const wait = Math.min(this.timing.sweepMs, Math.max(0, (at ?? Number.POSITIVE_INFINITY) - this.now()));
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.wake(), wait);
    this.timer.unref();
  }

  private async drain(): Promise<void> {
    try {
      for (;;) {
        if (this.stopped) return;
        const now = this.now();
        const rows = await this.db.transaction((tx) =>
          outboxRows.claim(tx, now, now + this.timing.leaseMs, batchSize),
        );
        if (rows.length === 0) break;
        await this.sendAll(rows);
      }
      this.schedule(await outboxRows.nextDue(this.db));
    } catch (error) {
      this.log.warn({ err: error }, "the notification outbox could not be read; trying again");
      this.schedule(this.now() + Math.min(this.timing.sweepMs, 5_000));
    }
  }

  private async sendAll(rows: OutboxRow[]): Promise<void> {
    const queue = [...rows];
    const worker = async () => {
      for (let row = queue.shift(); row; row = queue.shift()) {
        if (this.stopped) {
          await outboxRows.release(this.db, [row, ...queue.splice(0)]);
          return;
        }
        await this.sendOne(row);
      }
    };
    await Promise.all(Array.from({ length: Math.min(sendsAtOnce, rows.length) }, worker));
  }

  private async sendOne(row: OutboxRow): Promise<void> {
    // The device was removed, or now belongs to someone else: not theirs to see.
    const device = await deviceRows.webPushDevice(this.db, row.device_key, row.user_id);
    const subscription = device ? subscriptionOf(device.token) : undefined;
    const now = this.now();
    if (!subscription || now >= row.expires_at) {
      await outboxRows.remove(this.db, row.message_id, row.device_key);
      return;
    }
    const outcome = await this.sender.send(subscription, row.payload, {
      ttlSeconds: Math.max(1, Math.floor((row.expires_at - now) / 1000)),
      topic: row.message_id.slice(0, 32),
    });
    switch (outcome.kind) {
      case "sent":
        await outboxRows.remove(this.db, row.message_id, row.device_key);
        return;
      case "gone":
        await this.db.transaction((tx) => deviceRows.remove(tx, row.device_key));
        return;
      case "refused":
        this.log.warn(
          { status: outcome.status, reason: outcome.reason },
          "a push service refused a notification; it is dropped",
        );
        await outboxRows.remove(this.db, row.message_id, row.device_key);
        return;
      case "retry": {
        const attempts = row.attempts + 1;
        if (attempts >= this.timing.maxAttempts) {
          this.log.warn({ reason: outcome.reason, attempts }, "a notification could not be pushed; given up");
          await outboxRows.remove(this.db, row.message_id, row.device_key);
          return;
        }
        const backoff = Math.min(this.timing.retryMaxMs, this.timing.retryBaseMs * 2 ** (attempts - 1));
        // Jitter spreads the retries to a push service that just came back.
        const wait = Math.max(outcome.retryAfterMs ?? 0, backoff / 2 + (Math.random() * backoff) / 2);
        await outboxRows.retryAt(
          this.db,
          row,
          Math.round(this.now() + Math.min(wait, this.timing.retryMaxMs)),
        );
        return;
      }
    }
  }
}
