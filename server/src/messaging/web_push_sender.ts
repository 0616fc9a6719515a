import type https from "node:https";
import { sendNotification, WebPushError } from "web-push";
import type { WebPushSubscription } from "../../../protocol/push.ts";
import type { VapidKeys } from "./vapid_keys.ts";

/** What became of one push: sent, the subscription is gone, try again later, or refused for good. */
export type PushOutcome =
  | { kind: "sent" }
  | { kind: "gone"; status: number }
  | { kind: "retry"; reason: string; retryAfterMs?: number }
  | { kind: "refused"; status: number; reason: string };

export interface PushSender {
  send(
    subscription: WebPushSubscription,
    payload: string,
    options: { ttlSeconds: number; topic: string },
  ): Promise<PushOutcome>;
}

const sendTimeoutMs = 30_000;

function retryAfterMs(
  headers: Record<string, string | string[] | undefined> | undefined,
): number | undefined {
  const raw = headers?.["retry-after"];
  const value = Array.isArray(raw) ? raw[0] : raw;
  if (!value) return undefined;
  if (/^\d+$/.test(value)) return Number(value) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : Math.max(0, at - Date.now());
}

/** Web Push with VAPID and the aes128gcm payload encryption, to the subscription's push service. */
export class WebPushSender implements PushSender {
  constructor(
    private readonly keys: VapidKeys,
    private readonly subject: string,
    /** Only tests trust another certificate authority (their fake push service's). */
    private readonly agent?: https.Agent,
  ) {}

  async send(
    subscription: WebPushSubscription,
    payload: string,
    options: { ttlSeconds: number; topic: string },
  ): Promise<PushOutcome> {
    try {
      await sendNotification(subscription, payload, {
        vapidDetails: {
          subject: this.subject,
          publicKey: this.keys.publicKey,
          privateKey: this.keys.privateKey,
        },
        contentEncoding: "aes128gcm",
        TTL: options.ttlSeconds,
        urgency: "high",
        // A retry after a lost answer replaces the first copy at the push service instead of adding one.
        topic: options.topic,
        timeout: sendTimeoutMs,
        ...(this.agent ? { agent: this.agent } : {}),
      });
      return { kind: "sent" };
    } catch (error) {
      if (!(error instanceof WebPushError)) return { kind: "retry", reason: String(error) };
      const status = error.statusCode;
      if (status === 404 || status === 410) return { kind: "gone", status };
      if (status === 429 || status >= 500) {
        const after = retryAfterMs(error.headers as Record<string, string | string[] | undefined>);
        return {
          kind: "retry",
          reason: `status ${status}`,
          ...(after !== undefined ? { retryAfterMs: after } : {}),
        };
      }
      return { kind: "refused", status, reason: error.body.slice(0, 200) };
    }
  }
}
