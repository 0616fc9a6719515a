import rateLimit from "@fastify/rate-limit";
import { type AnalyticsBatchReply, analyticsBatchSchema } from "../../../protocol/analytics.ts";
import { appInstallIdOf } from "../app_check/app_check_module.ts";
import { accountHooks } from "../auth/account_hooks.ts";
import { optionalCallerUid } from "../http/optional_caller.ts";
import type { ServerModule } from "../module.ts";
import { AnalyticsStore, analyticsEraser, analyticsMigrations } from "./analytics_store.ts";

/** The app sends a batch every few seconds; far more than that from one address is not the app. */
export const analyticsBatchesPerMinute = 120;

export const analyticsModule: ServerModule = {
  name: "analytics",
  migrations: analyticsMigrations,
  register: async (app, ctx) => {
    const store = new AnalyticsStore(ctx.db);
    ctx.services.set("analytics.store", store);
    accountHooks(ctx).onErase(analyticsEraser);
    await app.register(async (scope) => {
      await scope.register(rateLimit, { global: false });
      scope.post(
        "/v1/analytics/events",
        { config: { rateLimit: { max: analyticsBatchesPerMinute, timeWindow: 60_000 } } },
        async (request, reply): Promise<AnalyticsBatchReply> => {
          const batch = analyticsBatchSchema.parse(request.body);
          await store.insertBatch(batch.events, {
            callerUid: await optionalCallerUid(request, ctx.authenticator),
            installId: appInstallIdOf(request),
            receivedAt: Date.now(),
          });
          reply.code(202);
          return { stored: batch.events.length };
        },
      );
    });
  },
};
