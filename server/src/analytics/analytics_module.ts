/*
 * Takes batches of analytics events over HTTP and stores them. A request passes the route's rate
 * limit and the schema, is tied to a caller and an install where it names them, and is charged to
 * the hourly quota before it reaches the database. Registration also shares the store as a service
 * and hands the eraser to account deletion.
 */
import rateLimit from "@fastify/rate-limit";
import { type AnalyticsBatchReply, analyticsBatchSchema } from "../../../protocol/analytics.ts";
import { appInstallIdOf } from "../app_check/app_check_module.ts";
import { accountHooks } from "../auth/account_hooks.ts";
import { rateAddress } from "../auth/rate_address.ts";
import { optionalCallerUid } from "../http/optional_caller.ts";
import type { ServerModule } from "../module.ts";
import { IntakeQuota } from "../quotas/intake_quota.ts";
import { AnalyticsStore, analyticsEraser, analyticsMigrations } from "./analytics_store.ts";

/** The app sends a batch every few seconds; far more than that from one address is not the app. */
export const analyticsBatchesPerMinute = 120;
/** The largest batch the bounds allow (100 events of 25 parameters at their longest) fits with room. */
const analyticsBodyMaxBytes = 512 * 1024;

export const analyticsModule: ServerModule = {
  name: "analytics",
  migrations: analyticsMigrations,
  register: async (app, ctx) => {
    const store = new AnalyticsStore(ctx.db);
    const { quotas } = ctx.config;
    const quota = new IntakeQuota(
      { perSender: quotas.analyticsEventsPerHour, perAddress: quotas.analyticsEventsPerAddressPerHour },
      "analytics events",
    );
    ctx.services.set("analytics.store", store);
    accountHooks(ctx).onErase(analyticsEraser);
    await app.register(async (scope) => {
      // With global off, a route is limited only when its own config asks for it, as the one below
      // does.
      await scope.register(rateLimit, { global: false });
      scope.post(
        "/v1/analytics/events",
        {
          bodyLimit: analyticsBodyMaxBytes,
          config: { rateLimit: { max: analyticsBatchesPerMinute, timeWindow: 60_000 } },
        },
        async (request, reply): Promise<AnalyticsBatchReply> => {
          const batch = analyticsBatchSchema.parse(request.body);
          const callerUid = await optionalCallerUid(request, ctx.authenticator);
          const installId = appInstallIdOf(request);
          const source = { uid: callerUid, address: rateAddress(request.ip), installId };
          const receivedAt = Date.now();
          // The charge counts events, not requests: a batch of 100 uses 100 of the hour's
          // allowance.
          quota.take(source, batch.events.length, receivedAt);
          await store
            .insertBatch(batch.events, { callerUid, installId, receivedAt })
            .catch((error: unknown) => {
              // The insert is one transaction, so a failure stored nothing and the full count goes
              // back, under the same time it was charged with.
              quota.giveBack(source, batch.events.length, receivedAt);
              throw error;
            });
          reply.code(202);
          return { stored: batch.events.length };
        },
      );
    });
  },
};
