import type { FastifyInstance } from "fastify";
import type { ServerContext } from "./context.ts";
import type { Migration } from "./db/migrations.ts";

/** One service of the server: its schema changes and its routes. */
export interface ServerModule {
  name: string;
  migrations: Migration[];
  /** Registers routes and hooks; may publish services on `ctx.services` for later modules. */
  register: (app: FastifyInstance, ctx: ServerContext) => Promise<void> | void;
  /**
   * Runs when the server begins to stop, once new requests are refused and before the close: take
   * no new work, finish and answer what is under way (the store answers its sockets' commits and
   * closes them with 1001).
   */
  drain?: () => Promise<void>;
  /** Runs when the server closes, before the database does (flush queues, stop timers). */
  close?: () => Promise<void>;
}
