import type { FastifyInstance } from "fastify";
import type { Database } from "../db/database.ts";

/** `/healthz`: up, with the engine and whether the database answers (503 while it does not). */
export function registerHealth(app: FastifyInstance, db: Database): void {
  app.get("/healthz", async (_request, reply) => {
    reply.header("cache-control", "no-store");
    try {
      await db.ping();
      return { ok: true, engine: db.engine, database: "reachable" };
    } catch {
      reply.code(503);
      return { ok: false, engine: db.engine, database: "unreachable" };
    }
  });
}
