import { z } from "zod";

/**
 * A notification as a device receives it, over the store socket while the app is open and as the
 * Web Push payload otherwise. `messageId` is the request document's id: the same on every device
 * and on every path, so a device that gets it twice can tell.
 */
export const pushMessageSchema = z.object({
  messageId: z.string().min(1).max(100),
  title: z.string(),
  body: z.string(),
  image: z.string().optional(),
  sound: z.string().optional(),
  data: z.object({ initialPageName: z.string(), parameterData: z.string() }),
});
export type PushMessage = z.infer<typeof pushMessageSchema>;

/** GET /v1/push/web-push-key: the server's VAPID public key (base64url), for `pushManager.subscribe`. */
export const webPushKeyResponseSchema = z.object({ publicKey: z.string().min(1) });
export type WebPushKeyResponse = z.infer<typeof webPushKeyResponseSchema>;

/** A Web Push subscription as the browser's `PushSubscription.toJSON()` gives it. */
export const webPushSubscriptionSchema = z.object({
  endpoint: z.url({ protocol: /^https$/ }),
  expirationTime: z.number().nullable().optional(),
  keys: z.object({
    p256dh: z
      .string()
      .regex(/^[A-Za-z0-9_-]+={0,2}$/)
      .min(80)
      .max(100),
    auth: z
      .string()
      .regex(/^[A-Za-z0-9_-]+={0,2}$/)
      .min(16)
      .max(32),
  }),
});
export type WebPushSubscription = z.infer<typeof webPushSubscriptionSchema>;
