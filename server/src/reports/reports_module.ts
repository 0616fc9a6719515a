/*
 * Accepts one person's report of another over HTTP and stores it for the operator. Registration
 * shares the report store as a service and hooks its eraser into account deletion, then opens the
 * route. A request passes the identity, schema, self-report and existence checks in that order
 * before the optional block and then the report are written; the stored row's id is the answer.
 */
import rateLimit from "@fastify/rate-limit";
import { reportRequestSchema } from "../../../protocol/reports.ts";
import { accountHooks } from "../auth/account_hooks.ts";
import { requireIdentity } from "../auth/http_identity.ts";
import { ApiError } from "../http/api_error.ts";
import type { ServerModule } from "../module.ts";
import { block } from "../safety/safety_calls.ts";
import { getDocumentStore } from "../store/document_store_service.ts";
import { ReportStore, reportEraser, reportMigrations } from "./report_store.ts";

/** Enough for a person who reports a few people in a row; not enough to flood the operator. */
export const reportsPerMinute = 10;

export const reportsModule: ServerModule = {
  name: "reports",
  migrations: reportMigrations,
  register: async (app, ctx) => {
    const store = new ReportStore(ctx.db);
    ctx.services.set("reports.store", store);
    accountHooks(ctx).onErase(reportEraser);
    const documents = getDocumentStore(ctx);
    await app.register(async (scope) => {
      // With `global` off, only routes that carry their own `rateLimit` config are limited, and
      // the scope keeps the plugin's hooks off the rest of the app.
      await scope.register(rateLimit, { global: false });
      scope.post(
        "/v1/reports",
        { config: { rateLimit: { max: reportsPerMinute, timeWindow: 60_000 } } },
        async (request, reply) => {
          // The reporter is taken from the caller's identity, so the body has no say in whose name
          // a report is filed.
          const { uid } = await requireIdentity(request, ctx.authenticator);
          const report = reportRequestSchema.parse(request.body);
          if (report.reportedUid === uid)
            throw new ApiError("invalid-argument", "A person cannot report themselves.");
          if (!(await documents.get(`users/${report.reportedUid}`))) {
            throw new ApiError("not-found", "There is no such person to report.");
          }
          // The block first: a person who asked for one is safe from then on, stored report or not.
          if (report.block) await block(documents, uid, report.reportedUid);
          const id = await store.insert({
            reporterUid: uid,
            reportedUid: report.reportedUid,
            reasons: report.reasons,
            details: report.details,
            createdAt: Date.now(),
          });
          reply.code(201);
          return { id };
        },
      );
    });
  },
};
