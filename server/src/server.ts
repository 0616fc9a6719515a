import compress from "@fastify/compress";
import websocket from "@fastify/websocket";
import Fastify, { type FastifyInstance } from "fastify";
import { AccessTokens } from "./auth/access_tokens.ts";
import { createAuthenticator } from "./auth/authenticator.ts";
import type { ServerConfig } from "./config/config.ts";
import type { ServerContext } from "./context.ts";
import { openDatabase, type SqliteDatabase } from "./db/database.ts";
import { coreMigrations } from "./db/migrations.ts";
import { registerAppStatic } from "./http/app_static.ts";
import { installErrorHandler } from "./http/error_handler.ts";
import type { ServerModule } from "./module.ts";
import { serverModules } from "./modules.ts";
import { SecretFiles } from "./secrets/secret_files.ts";

export interface ZoppServer {
  app: FastifyInstance;
  db: SqliteDatabase;
  config: ServerConfig;
  ctx: ServerContext;
  /** Stops accepting, lets in-flight requests finish, closes sockets, then the database. */
  close: () => Promise<void>;
}

export async function buildServer(
  config: ServerConfig,
  modules: ServerModule[] = serverModules,
): Promise<ZoppServer> {
  const db = openDatabase(config.dataDir, [...coreMigrations, ...modules.flatMap((m) => m.migrations)]);
  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: { paths: ["req.headers.authorization", "req.headers.cookie"], remove: true },
    },
    bodyLimit: 2 * 1024 * 1024,
    forceCloseConnections: "idle",
    trustProxy: false,
  });
  app.addHook("onClose", async () => {
    db.close();
  });
  installErrorHandler(app);
  // API answers worth it are compressed as they go; the app's files come pre-compressed from the build.
  await app.register(compress, { global: true, threshold: 1024, encodings: ["br", "gzip"] });
  await app.register(websocket, { options: { maxPayload: 2 * 1024 * 1024 } });

  const secrets = new SecretFiles(config.dataDir);
  const accessTokens = await AccessTokens.load(secrets);
  const services = new Map<string, unknown>();
  const ctx: ServerContext = {
    config,
    db,
    log: app.log,
    secrets,
    accessTokens,
    authenticator: createAuthenticator(accessTokens, services),
    services,
  };

  app.get("/healthz", async () => ({ ok: true }));
  for (const module of modules) await module.register(app, ctx);
  await registerAppStatic(app, config.appDistDir);
  await app.ready();

  let closing: Promise<void> | undefined;
  return {
    app,
    db,
    config,
    ctx,
    close: () => {
      closing ??= app.close();
      return closing;
    },
  };
}
