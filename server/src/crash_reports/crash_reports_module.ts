import rateLimit from "@fastify/rate-limit";
import { crashReportSchema } from "../../../protocol/crash_reports.ts";
import { appInstallIdOf } from "../app_check/app_check_module.ts";
import { accountHooks } from "../auth/account_hooks.ts";
import { optionalCallerUid } from "../http/optional_caller.ts";
import type { ServerModule } from "../module.ts";
import { CrashReportStore, crashReportEraser, crashReportMigrations } from "./crash_report_store.ts";

/** A crash loop on one device must not fill the database: this many reports per address a minute. */
export const crashReportsPerMinute = 20;

export const crashReportsModule: ServerModule = {
  name: "crash_reports",
  migrations: crashReportMigrations,
  register: async (app, ctx) => {
    const store = new CrashReportStore(ctx.db);
    ctx.services.set("crashReports.store", store);
    accountHooks(ctx).onErase(crashReportEraser);
    // The limiter lives in its own scope so it touches no other module's routes.
    await app.register(async (scope) => {
      await scope.register(rateLimit, { global: false });
      scope.post(
        "/v1/crash-reports",
        { config: { rateLimit: { max: crashReportsPerMinute, timeWindow: 60_000 } } },
        async (request, reply) => {
          const report = crashReportSchema.parse(request.body);
          const userAgent = request.headers["user-agent"];
          const id = await store.insert(report, {
            userUid: await optionalCallerUid(request, ctx.authenticator),
            installId: appInstallIdOf(request),
            userAgent: userAgent ? userAgent.slice(0, 500) : null,
            receivedAt: Date.now(),
          });
          reply.code(201);
          return { id };
        },
      );
    });
  },
};
