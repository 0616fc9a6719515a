import compress from "@fastify/compress";
import websocket from "@fastify/websocket";
import Fastify, { type FastifyInstance } from "fastify";
import { AccessTokens } from "./auth/access_tokens.ts";
import { createAuthenticator } from "./auth/authenticator.ts";
import type { ServerConfig } from "./config/config.ts";
import type { ServerContext } from "./context.ts";
import { clusterFor } from "./db/cluster.ts";
import type { Database } from "./db/database.ts";
import { coreMigrations } from "./db/migrations.ts";
import { openDatabase } from "./db/open_database.ts";
import { openFileStore } from "./files/open_file_store.ts";
import { registerAppStatic } from "./http/app_static.ts";
import { ClientFaultLog, isClientSocketFault } from "./http/client_faults.ts";
import { type ConnectionGuardStats, guardConnections } from "./http/connection_guard.ts";
import { installErrorHandler } from "./http/error_handler.ts";
import { clientErrorAnswer, frameworkErrors, refuseWhileClosing } from "./http/framework_errors.ts";
import { Health, registerHealth } from "./http/health.ts";
import { installJsonBodyParser } from "./http/json_body.ts";
import { createMetrics } from "./http/metrics.ts";
import { registerSecurityHeaders } from "./http/security_headers.ts";
import { maxSocketMessageBytes } from "./http/socket_options.ts";
import { installMetrics } from "./metrics/install_metrics.ts";
import { ServerMetrics } from "./metrics/server_metrics.ts";
import type { ServerModule } from "./module.ts";
import { serverModules } from "./modules.ts";
import { DatabaseSecrets, secretsMigrations } from "./secrets/database_secrets.ts";
import { SecretFiles } from "./secrets/secret_files.ts";
import type { SecretStore } from "./secrets/secret_store.ts";

export interface ZoppServer {
  app: FastifyInstance;
  db: Database;
  config: ServerConfig;
  ctx: ServerContext;
  /** What the connection guard refused and cut. */
  connections: ConnectionGuardStats;
  /** Stops at once: refuses new work, finishes and answers what is under way, then closes the database. */
  close: () => Promise<void>;
  /**
   * Leaves service gently: readiness answers 503 at once, and only after `graceMs` (the setting
   * by default) does the node refuse new connections and commits and close as `close` does.
   */
  drain: (graceMs?: number) => Promise<void>;
}

export interface BuildOptions {
  /** Where log lines go instead of standard output (tests read them). */
  logStream?: { write: (line: string) => void };
}

export async function buildServer(
  config: ServerConfig,
  modules: ServerModule[] = serverModules,
  options: BuildOptions = {},
): Promise<ZoppServer> {
  const faults = new ClientFaultLog();
  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: { paths: ["req.headers.authorization", "req.headers.cookie"], remove: true },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    bodyLimit: 2 * 1024 * 1024,
    forceCloseConnections: "idle",
    // Behind a proxy, limits count the address it names; from anyone else the header is ignored.
    trustProxy: config.limits.trustedProxies.length > 0 ? config.limits.trustedProxies : false,
    // Header and request deadlines are checked every second rather than Node's 30.
    http: { connectionsCheckingInterval: 1000 },
    requestTimeout: Math.max(
      config.limits.connections.bodyTimeoutMs,
      config.limits.connections.headersTimeoutMs,
    ),
    // Every refusal, the framework's and the HTTP parser's too, in the one documented shape.
    frameworkErrors,
    clientErrorHandler: clientErrorAnswer(faults),
    return503OnClosing: false,
  });
  faults.use(app.log);
  const metrics = new ServerMetrics();
  installMetrics(app, metrics, config.metrics);
  const connections = guardConnections(app.server, config.limits.connections, config.limits.trustedProxies);
  const db = await openDatabase(
    config,
    [...coreMigrations, ...secretsMigrations, ...modules.flatMap((m) => m.migrations)],
    (error) => app.log.warn({ err: error }, "the database failed outside a request"),
  );
  metrics.watchDatabase(db);
  const cluster = clusterFor(db, (error) =>
    app.log.warn({ err: error }, "the link to the other nodes failed"),
  );
  app.addHook("onClose", async () => {
    for (const module of [...modules].reverse()) await module.close?.();
    await cluster.stop();
    await db.close();
  });
  installErrorHandler(app);
  const refuseRequests = refuseWhileClosing(app);
  installJsonBodyParser(app);
  await registerSecurityHeaders(app, {
    googleClientId: config.googleClientId,
    appImageOrigins: config.appImageOrigins,
    faults,
  });
  // API answers worth it are compressed as they go; the app's files come pre-compressed from the build.
  await app.register(compress, { global: true, threshold: 1024, encodings: ["br", "gzip"] });
  // No per-message deflate: browsers would then compress every message they send, and inflating
  // them costs the server more than it saves. Large snapshots go compressed in frames of their own.
  await app.register(websocket, {
    options: { maxPayload: maxSocketMessageBytes, perMessageDeflate: false },
    // Broken frames and dropped connections are the peer's doing; only our own failures are errors.
    errorHandler: (error, socket, request) => {
      if (isClientSocketFault(error)) faults.note("websocket", error);
      else request.log.error({ err: error }, "websocket failed");
      socket.terminate();
    },
  });

  const folderSecrets = new SecretFiles(config.sharedDir);
  const secrets: SecretStore =
    config.secrets.store === "database"
      ? new DatabaseSecrets(db, config.secrets.key.reveal(), folderSecrets, (name) =>
          app.log.info({ secret: name }, "the shared folder's secret is kept in the database from now on"),
        )
      : folderSecrets;
  const files = await openFileStore(config, app.log);
  app.addHook("onClose", async () => files.close?.());
  // The first secret read: a key that does not open them stops the start with the database closed.
  const accessTokens = await AccessTokens.load(secrets).catch(async (error: unknown) => {
    await app.close();
    throw error;
  });
  const services = new Map<string, unknown>();
  const health = new Health(db);
  const { listener } = cluster;
  if (listener) {
    health.addCheck(() => ({
      ok: listener.connected,
      fields: { listen: listener.connected ? "connected" : "lost" },
    }));
  }
  // The limits' own counters, scraped with the rest.
  const limitsMetrics = createMetrics(services);
  metrics.addText(() => limitsMetrics.render());
  limitsMetrics.gauge({
    name: "zopp_connections_refused",
    help: "Connections this node refused or cut since it started, by why.",
    read: () => [
      { labels: { why: "address-limit" }, value: connections.refusedByAddress },
      { labels: { why: "slow-body" }, value: connections.slowBodiesCut },
    ],
  });
  const ctx: ServerContext = {
    config,
    db,
    cluster,
    log: app.log,
    secrets,
    files,
    accessTokens,
    authenticator: createAuthenticator(accessTokens, cluster, services),
    health,
    services,
    metrics,
  };

  registerHealth(app, health, db.engine);
  for (const module of modules) await module.register(app, ctx);
  await cluster.start();
  await registerAppStatic(app, config.appDistDir);
  await app.ready();

  let stopping: Promise<void> | undefined;
  let endGrace = () => {};
  const stop = (graceMs: number) => {
    // A close during a drain's grace period ends the wait.
    if (graceMs === 0) endGrace();
    stopping ??= (async () => {
      health.startDraining();
      if (graceMs > 0) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, graceMs);
          endGrace = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      }
      refuseRequests();
      // No new connections from here on; the ones open finish what they asked for.
      if (app.server.listening) app.server.close(() => {});
      for (const module of modules) {
        try {
          await module.drain?.();
        } catch (error) {
          app.log.error({ err: error, module: module.name }, "draining failed");
        }
      }
      await app.close();
    })();
    return stopping;
  };
  return {
    app,
    db,
    config,
    ctx,
    close: () => stop(0),
    drain: (graceMs = config.drain.graceMs) => stop(graceMs),
    connections,
  };
}
