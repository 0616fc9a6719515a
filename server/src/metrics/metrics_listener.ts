import http from "node:http";
import type { AddressInfo } from "node:net";
import type { FastifyBaseLogger } from "fastify";
import { ConfigError } from "../config/config_error.ts";
import type { MetricsListen } from "./metrics_settings.ts";
import { processMetrics } from "./process_metrics.ts";
import type { ServerMetrics } from "./server_metrics.ts";

export interface MetricsListener {
  /** Where the scrapes go, e.g. `http://127.0.0.1:9464/metrics`. */
  url: string;
  close(): Promise<void>;
}

function answer(res: http.ServerResponse, status: number, text: string, headers = {}): void {
  res.writeHead(status, { "content-type": "text/plain; charset=utf-8", ...headers }).end(text);
}

/**
 * The scrape listener: `GET /metrics` and nothing else, on a port of its own, so that the public
 * port never shows the figures and the operator chooses who reaches this one.
 */
export async function listenForScrapes(
  metrics: ServerMetrics,
  where: MetricsListen,
  log: FastifyBaseLogger,
): Promise<MetricsListener> {
  // From the start, so the first scrape already has the event loop's delay.
  processMetrics();
  const server = http.createServer((req, res) => {
    const path = (req.url ?? "").split("?")[0];
    if (path !== "/metrics") return answer(res, 404, "Not found: the figures are at /metrics.\n");
    if (req.method !== "GET" && req.method !== "HEAD")
      return answer(res, 405, "Only GET or HEAD.\n", { allow: "GET, HEAD" });
    metrics.scrape().then(
      (text) => {
        res.writeHead(200, { "content-type": metrics.contentType, "cache-control": "no-store" });
        res.end(req.method === "HEAD" ? undefined : text);
      },
      (error: unknown) => {
        log.error({ err: error }, "collecting the metrics failed");
        answer(res, 500, "The metrics could not be collected.\n");
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", (error: NodeJS.ErrnoException) => {
      const variable =
        error.code === "EADDRINUSE" || error.code === "EACCES" ? "ZOPP_METRICS_PORT" : "ZOPP_METRICS_HOST";
      reject(
        new ConfigError(
          variable,
          `cannot listen on ${where.host} port ${where.port} (${error.code ?? error.message})`,
        ),
      );
    });
    server.listen(where.port, where.host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const shownHost = where.host.includes(":") ? `[${where.host}]` : where.host;
  return {
    url: `http://${shownHost}:${port}/metrics`,
    close: async () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      // A scraper's kept-alive connection would hold the close until it times out.
      server.closeAllConnections();
      await closed;
    },
  };
}
