// The server as `npm start` runs it, plus what the torture runs read from inside it over IPC (and writes
// the documents an attack needs): the longest event-loop stall since the last probe, memory after a collection, and the routes.
import { monitorEventLoopDelay } from "node:perf_hooks";
import type { WireWrite } from "../../protocol/store/messages.ts";
import { loadConfig } from "../../server/src/config/config.ts";
import type { ServerModule } from "../../server/src/module.ts";
import { serverModules } from "../../server/src/modules.ts";
import { buildServer } from "../../server/src/server.ts";
import { getImagePool } from "../../server/src/storage/storage_module.ts";
import { getDocumentStore } from "../../server/src/store/document_store_service.ts";

export interface Probe {
  maxStallMs: number;
  heapUsedBytes: number;
  rssBytes: number;
  /** The photo pool's process, at its last answer. */
  photoProcessRssBytes: number;
  /** Rows of the tables the signed-out intakes fill. */
  appInstalls: number;
  analyticsEvents: number;
  /** PostgreSQL: the database's size (a SQLite file is in the data folder, which the run measures). */
  databaseBytes: number;
  routes: { method: string; url: string }[];
}

const routes: Probe["routes"] = [];
// First in the list, so it hears every route the modules after it add.
const routeRecorder: ServerModule = {
  name: "torture-routes",
  migrations: [],
  register: (app) => {
    app.addHook("onRoute", (route) => {
      for (const method of [route.method].flat()) routes.push({ method, url: route.url });
    });
  },
};

const delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();

const server = await buildServer(loadConfig(), [routeRecorder, ...serverModules]);
await server.app.listen({ port: 0, host: "127.0.0.1" });
const address = server.app.server.address();
const port = typeof address === "object" && address ? address.port : 0;

async function rows(table: string): Promise<number> {
  return Number((await server.ctx.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n ?? 0);
}

process.on("message", async (message: { type?: string }) => {
  if (message.type === "probe") {
    (globalThis as { gc?: () => void }).gc?.();
    const memory = process.memoryUsage();
    const { db } = server.ctx;
    const probe: Probe = {
      maxStallMs: delay.max / 1e6,
      heapUsedBytes: memory.heapUsed,
      rssBytes: memory.rss,
      photoProcessRssBytes: getImagePool(server.ctx).stats.processRssBytes,
      appInstalls: await rows("app_installs"),
      analyticsEvents: await rows("analytics_events"),
      databaseBytes:
        db.engine === "postgres"
          ? Number((await db.get<{ n: string }>("SELECT pg_database_size(current_database()) AS n"))?.n ?? 0)
          : 0,
      routes,
    };
    delay.reset();
    process.send?.({ type: "probe", probe });
  } else if (message.type === "seed") {
    // Documents an attack needs in place, written as the server: no rules, no budget.
    const { writes } = message as { writes?: WireWrite[] };
    void getDocumentStore(server.ctx)
      .commitAsServer(writes ?? [])
      .then(
        () => process.send?.({ type: "seeded" }),
        (error: unknown) => process.send?.({ type: "seeded", error: String(error) }),
      );
  } else if (message.type === "stop") {
    void server.close().then(() => process.exit(0));
  }
});
// A torture run that dies must not leave its server behind.
process.on("disconnect", () => process.exit(0));
process.send?.({ type: "listening", port });
