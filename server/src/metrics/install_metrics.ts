import type { FastifyInstance } from "fastify";
import { measureHttp } from "./http_metrics.ts";
import { listenForScrapes, type MetricsListener } from "./metrics_listener.ts";
import type { MetricsListen } from "./metrics_settings.ts";
import type { ServerMetrics } from "./server_metrics.ts";

/** Times every HTTP answer and, when a port is set, serves the scrapes there while the server runs. */
export function installMetrics(
  app: FastifyInstance,
  metrics: ServerMetrics,
  where: MetricsListen | null,
): void {
  measureHttp(app, metrics);
  if (!where) return;
  let listener: MetricsListener | undefined;
  app.addHook("onReady", async () => {
    listener = await listenForScrapes(metrics, where, app.log);
    app.log.info({ url: listener.url }, "metrics are served");
  });
  app.addHook("onClose", async () => listener?.close());
}
