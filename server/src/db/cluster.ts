import crypto from "node:crypto";
import type { Database } from "./database.ts";
import type { PostgresDatabase } from "./postgres_database.ts";
import { PostgresListener } from "./postgres_listener.ts";

type Handler = (payload: string) => void;

/**
 * Small messages between the nodes that share one database (e.g. "this sign-in ended"). Handlers run
 * on every node, this one at once. Messages are wake-ups, not records: one missed while a node was
 * cut off is not repeated, so whatever they announce must also be found out by other means.
 */
export interface Cluster {
  broadcast(channel: string, payload: string): Promise<void>;
  on(channel: string, handler: Handler): void;
  /** The LISTEN connection of a PostgreSQL cluster; undefined for a single SQLite process. */
  readonly listener: PostgresListener | undefined;
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** One process: messages go straight to its own handlers. */
export class LocalCluster implements Cluster {
  readonly listener = undefined;
  private readonly handlers = new Map<string, Handler[]>();

  async broadcast(channel: string, payload: string): Promise<void> {
    for (const handler of this.handlers.get(channel) ?? []) handler(payload);
  }

  on(channel: string, handler: Handler): void {
    this.handlers.set(channel, [...(this.handlers.get(channel) ?? []), handler]);
  }

  async start(): Promise<void> {}
  async stop(): Promise<void> {}
}

/** Nodes on one PostgreSQL: NOTIFY carries the message, tagged so a node skips its own echo. */
export class PostgresCluster implements Cluster {
  readonly listener: PostgresListener;
  private readonly node = crypto.randomUUID();
  private readonly handlers = new Map<string, Handler[]>();

  constructor(
    private readonly db: PostgresDatabase,
    onProblem: (error: unknown) => void,
  ) {
    this.listener = new PostgresListener(db, onProblem);
  }

  async broadcast(channel: string, payload: string): Promise<void> {
    for (const handler of this.handlers.get(channel) ?? []) handler(payload);
    await this.db.get("SELECT pg_notify(?, ?)", [
      this.listener.channelName(channel),
      `${this.node} ${payload}`,
    ]);
  }

  on(channel: string, handler: Handler): void {
    const first = !this.handlers.has(channel);
    this.handlers.set(channel, [...(this.handlers.get(channel) ?? []), handler]);
    if (!first) return;
    this.listener.on(channel, (message) => {
      const space = message.indexOf(" ");
      if (message.slice(0, space) === this.node) return;
      for (const h of this.handlers.get(channel) ?? []) h(message.slice(space + 1));
    });
  }

  start(): Promise<void> {
    return this.listener.start();
  }

  stop(): Promise<void> {
    return this.listener.stop();
  }
}

export function clusterFor(db: Database, onProblem: (error: unknown) => void): Cluster {
  return db.engine === "postgres"
    ? new PostgresCluster(db as PostgresDatabase, onProblem)
    : new LocalCluster();
}
