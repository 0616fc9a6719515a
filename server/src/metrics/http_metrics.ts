import type { FastifyInstance } from "fastify";
import type { ServerMetrics } from "./server_metrics.ts";

/** Requests no route took (the app's own pages, unknown paths): one label, however many paths. */
export const unmatchedRoute = "unmatched";

/** Times every answer of `app` by its route's pattern: the raw path carries ids and tokens. */
export function measureHttp(app: FastifyInstance, metrics: ServerMetrics): void {
  app.addHook("onResponse", async (request, reply) => {
    const route = request.routeOptions.url ?? unmatchedRoute;
    metrics.httpAnswered(request.method, route, reply.statusCode, reply.elapsedTime / 1000);
  });
}
