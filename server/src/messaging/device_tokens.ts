import { type WebPushSubscription, webPushSubscriptionSchema } from "../../../protocol/push.ts";
import { ApiError } from "../http/api_error.ts";

/** A registered device: a browser's Web Push subscription, or a native push service's token. */
export type DeviceToken =
  { kind: "web-push"; key: string; subscription: WebPushSubscription } | { kind: "native"; key: string };

const nativeTokenPattern = /^[A-Za-z0-9_:.-]+$/;

/**
 * Reads what the app registered. A subscription's endpoint is the device (a renewed subscription
 * has a new one); a native token is its own key.
 */
export function readDeviceToken(token: string): DeviceToken {
  if (token.trimStart().startsWith("{")) {
    let json: unknown;
    try {
      json = JSON.parse(token);
    } catch {
      throw new ApiError("invalid-argument", "fcmToken: a Web Push subscription must be JSON.");
    }
    const parsed = webPushSubscriptionSchema.safeParse(json);
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      throw new ApiError(
        "invalid-argument",
        `fcmToken: not a Web Push subscription (${issue?.path.join(".") || "value"}: ${issue?.message}).`,
      );
    }
    return { kind: "web-push", key: parsed.data.endpoint, subscription: parsed.data };
  }
  if (!nativeTokenPattern.test(token))
    throw new ApiError("invalid-argument", "fcmToken: not a device token or a Web Push subscription.");
  return { kind: "native", key: token };
}
