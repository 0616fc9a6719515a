import type { FastifyInstance } from "fastify";
import type { Database } from "../db/database.ts";

/** One part of readiness beside the database: whether it holds, and what it tells about itself. */
export type ReadinessCheck = () => { ok: boolean; fields: Record<string, unknown> };

/** The database must answer a ping within this, so that /readyz answers within a second. */
const pingTimeoutMs = 750;

/**
 * Whether this node should be sent work. Alive is only the process answering (`/healthz`); ready
 * (`/readyz`) is the database answering quickly, every check a module added holding, and the node
 * not draining.
 */
export class Health {
  private draining = false;
  private readonly checks: ReadinessCheck[] = [];
  /** The ping under way: a load balancer asking often while the database hangs starts no pile of them. */
  private pinging: Promise<boolean> | undefined;

  constructor(private readonly db: Database) {}

  addCheck(check: ReadinessCheck): void {
    this.checks.push(check);
  }

  /** From now on readiness answers 503, so load balancers send this node nothing new. */
  startDraining(): void {
    this.draining = true;
  }

  async readiness(): Promise<{ ok: boolean; body: Record<string, unknown> }> {
    const reachable = await this.ping();
    let ok = reachable && !this.draining;
    const body: Record<string, unknown> = {
      engine: this.db.engine,
      database: reachable ? "reachable" : "unreachable",
    };
    for (const check of this.checks) {
      const result = check();
      ok &&= result.ok;
      Object.assign(body, result.fields);
    }
    if (this.draining) body.draining = true;
    return { ok, body: { ok, ...body } };
  }

  private ping(): Promise<boolean> {
    this.pinging ??= this.db.ping().then(
      () => true,
      () => false,
    );
    const pinging = this.pinging;
    void pinging.finally(() => {
      if (this.pinging === pinging) this.pinging = undefined;
    });
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), pingTimeoutMs);
    });
    return Promise.race([pinging, late]).finally(() => clearTimeout(timer));
  }
}

/** `/healthz`: the process is alive (no database call). `/readyz`: it should be sent work, else 503. */
export function registerHealth(app: FastifyInstance, health: Health, engine: Database["engine"]): void {
  app.get("/healthz", async (_request, reply) => {
    reply.header("cache-control", "no-store");
    return { ok: true, engine };
  });
  app.get("/readyz", async (_request, reply) => {
    reply.header("cache-control", "no-store");
    const { ok, body } = await health.readiness();
    if (!ok) reply.code(503);
    return body;
  });
}
