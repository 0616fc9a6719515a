import type https from "node:https";
import { addFcmTokenInputSchema } from "../../../protocol/functions.ts";
import type { WebPushKeyResponse } from "../../../protocol/push.ts";
import { type AccountHooks, accountHooks } from "../auth/account_hooks.ts";
import type { Database } from "../db/database.ts";
import { getCallableFunctions } from "../functions/callable_functions.ts";
import type { ServerModule } from "../module.ts";
import { getDocumentStore } from "../store/document_store_service.ts";
import { addFcmToken } from "./add_fcm_token.ts";
import { deviceRows } from "./device_repository.ts";
import { readDeviceToken } from "./device_tokens.ts";
import { messagingMigrations } from "./messaging_migrations.ts";
import { newRequests, notificationRequestsCollection } from "./notification_requests.ts";
import { type NewOutboxRow, outboxRows } from "./outbox_repository.ts";
import { defaultOutboxTiming, type OutboxTiming, OutboxWorker } from "./outbox_worker.ts";
import { PushEndpointPolicy } from "./push_endpoints.ts";
import { pushPayload } from "./push_payload.ts";
import { loadVapidKeys } from "./vapid_keys.ts";
import { type PushSender, WebPushSender } from "./web_push_sender.ts";

export interface MessagingOptions {
  timing?: Partial<OutboxTiming>;
  /** Tests trust their fake push service's certificate through this. */
  pushAgent?: https.Agent;
  sender?: PushSender;
  /** Only tests, whose fake push service listens on loopback. */
  allowPrivatePushEndpoints?: boolean;
}

/**
 * Device registration ("addFcmToken") and the delivery of notification requests: at once to the
 * recipients' open apps over the store socket, and through a database outbox as Web Push to every
 * registered device whose app did not show it.
 */
export function createMessagingModule(options: MessagingOptions = {}): ServerModule {
  let worker: OutboxWorker | undefined;
  return {
    name: "messaging",
    migrations: messagingMigrations,
    register: async (app, ctx) => {
      const timing = { ...defaultOutboxTiming, ...options.timing };
      const store = getDocumentStore(ctx);
      const keys = await loadVapidKeys(ctx.secrets);
      const endpoints = new PushEndpointPolicy({
        allowedHosts: ctx.config.limits.pushHosts,
        allowPrivateAddresses:
          options.allowPrivatePushEndpoints === true || ctx.config.devPrivatePushEndpoints,
      });
      const sender =
        options.sender ?? new WebPushSender(keys, ctx.config.pushContact, endpoints, options.pushAgent);
      const outbox = new OutboxWorker(ctx.db, sender, ctx.log, timing);
      worker = outbox;
      ctx.metrics.watchOutbox(() => outboxRows.count(ctx.db));

      // Queued in the commit that stores the request, so no request is stored without its pushes.
      store.withinCommit(async (tx, results) => {
        const now = Date.now();
        for (const result of results) {
          for (const request of newRequests(result.changes)) {
            const payload = pushPayload(request.message);
            const devices = await deviceRows.webPushDevicesOf(tx, request.recipients);
            const rows: NewOutboxRow[] = devices.map((device) => ({
              messageId: request.message.messageId,
              deviceKey: device.device_key,
              userId: device.user_id,
              payload,
              dueAt: now + timing.socketGraceMs,
              expiresAt: now + timing.messageLifetimeMs,
            }));
            await outboxRows.enqueue(tx, rows);
          }
        }
      });

      // Every node tells the open apps it holds; the node that has a row due sends its Web Push.
      store.onCommit((result) => {
        const requests = newRequests(result.changes);
        for (const { message, recipients } of requests) {
          for (const uid of recipients)
            store.sockets.sendToUser(uid, { type: "notification", notification: message });
        }
        if (requests.length > 0) outbox.wake();
      });

      store.sockets.onReceipt((uid, messageId, deviceToken) => {
        if (!deviceToken) return;
        let key: string;
        try {
          key = readDeviceToken(deviceToken).key;
        } catch {
          return;
        }
        outboxRows.removeShown(ctx.db, messageId, key, uid).catch((error: unknown) => {
          ctx.log.warn({ err: error }, "a shown notification could not be taken off the outbox");
        });
      });

      getCallableFunctions(ctx).add("addFcmToken", {
        input: addFcmTokenInputSchema,
        run: (input, caller) => addFcmToken(ctx.db, input, caller, endpoints),
      });

      forgetPeopleLeaving(ctx.db, accountHooks(ctx));

      const keyResponse: WebPushKeyResponse = { publicKey: keys.publicKey };
      app.get("/v1/push/web-push-key", async () => keyResponse);

      outbox.start();
    },
    close: async () => {
      await worker?.stop();
    },
  };
}

/**
 * A browser that signs out stops being its person's device; a deleted account loses all of them,
 * and every push still waiting that came from or went to the person.
 */
function forgetPeopleLeaving(db: Database, hooks: AccountHooks): void {
  hooks.onSignOut(async ({ uid, deviceToken }) => {
    let key: string;
    try {
      key = readDeviceToken(deviceToken).key;
    } catch {
      return; // not a token this server could have registered
    }
    await deviceRows.removeOf(db, key, uid);
  });
  const requests = `${notificationRequestsCollection}/`;
  hooks.onErase({
    name: "push devices and outbox",
    erase: async (tx, person) => {
      const messages = person.removedDocuments
        .filter((path) => path.startsWith(requests))
        .map((path) => path.slice(requests.length));
      await outboxRows.removeMessages(tx, messages);
      await deviceRows.removeAllOf(tx, person.uid);
    },
  });
}

export const messagingModule = createMessagingModule();
