import websocket from "@fastify/websocket";
import Fastify, { type FastifyInstance } from "fastify";
import type { ServerConfig } from "./config/config.ts";
import { openDatabase, type SqliteDatabase } from "./db/database.ts";
import { registerAppStatic } from "./http/app_static.ts";
import { installErrorHandler } from "./http/error_handler.ts";

export interface ZoppServer {
  app: FastifyInstance;
  db: SqliteDatabase;
  config: ServerConfig;
  /** Stops accepting, lets in-flight requests finish, closes sockets, then the database. */
  close: () => Promise<void>;
}

export async function buildServer(config: ServerConfig): Promise<ZoppServer> {
  const db = openDatabase(config.dataDir);
  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: { paths: ["req.headers.authorization", "req.headers.cookie"], remove: true },
    },
    bodyLimit: 2 * 1024 * 1024,
    forceCloseConnections: "idle",
    trustProxy: false,
  });
  installErrorHandler(app);
  await app.register(websocket, { options: { maxPayload: 2 * 1024 * 1024 } });

  app.get("/healthz", async () => ({ ok: true }));

  await registerAppStatic(app, config.appDistDir);
  app.addHook("onClose", async () => {
    db.close();
  });
  await app.ready();

  let closing: Promise<void> | undefined;
  return {
    app,
    db,
    config,
    close: () => {
      closing ??= app.close();
      return closing;
    },
  };
}
