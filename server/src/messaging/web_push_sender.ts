import https from "node:https";
import { sendNotification, WebPushError } from "web-push";
import type { WebPushSubscription } from "../../../protocol/push.ts";
import { type PushEndpointPolicy, PushEndpointRefused } from "./push_endpoints.ts";
import type { VapidKeys } from "./vapid_keys.ts";

/** What became of one push: sent, the subscription is gone, try again later, or refused for good. */
export type PushOutcome =
  | { kind: "sent" }
  | { kind: "gone"; status: number; reason?: string }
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
  private readonly agent: https.Agent;

  constructor(
    private readonly keys: VapidKeys,
    private readonly subject: string,
    private readonly endpoints: PushEndpointPolicy,
    /** Only tests trust another certificate authority (their fake push service's). */
    base?: https.Agent,
  ) {
    // Every connection resolves through the policy, so it reaches public addresses only.
    this.agent = new https.Agent({ ...base?.options, lookup: endpoints.lookup });
  }

  async send(
    subscription: WebPushSubscription,
    payload: string,
    options: { ttlSeconds: number; topic: string },
  ): Promise<PushOutcome> {
    try {
      this.endpoints.checkBeforeSend(subscription.endpoint);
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
        agent: this.agent,
      });
      return { kind: "sent" };
    } catch (error) {
      // Not a push service we may contact: the device goes, rather than be tried again and again.
      if (error instanceof PushEndpointRefused) return { kind: "gone", status: 0, reason: error.message };
      if (!(error instanceof WebPushError)) return { kind: "retry", reason: String(error) };
      const status = error.statusCode;
      if (status === 404 || status === 410) return { kind: "gone", status };
      // Push services answer, they never send elsewhere; a redirect is not followed.
      if (status >= 300 && status < 400) return { kind: "gone", status, reason: "the endpoint redirects" };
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
