import type { FastifyBaseLogger } from "fastify";
import type { AccessTokens } from "./auth/access_tokens.ts";
import type { Authenticator } from "./auth/authenticator.ts";
import type { ServerConfig } from "./config/config.ts";
import type { Cluster } from "./db/cluster.ts";
import type { Database } from "./db/database.ts";
import type { FileStore } from "./files/file_store.ts";
import type { Health } from "./http/health.ts";
import type { ServerMetrics } from "./metrics/server_metrics.ts";
import type { SecretStore } from "./secrets/secret_store.ts";

/** What every server module is given: the parsed settings and the shared services. */
export interface ServerContext {
  config: ServerConfig;
  /** The one data layer: every module reads and writes through it, on either engine. */
  db: Database;
  /** Small messages to the other nodes on the same database (none with SQLite). */
  cluster: Cluster;
  log: FastifyBaseLogger;
  secrets: SecretStore;
  /** Uploaded files: in the folder the nodes share, or in a bucket. */
  files: FileStore;
  accessTokens: AccessTokens;
  authenticator: Authenticator;
  /** Readiness: modules add what it depends on (the change feed's lag). */
  health: Health;
  /** Services that modules publish for one another (e.g. the document store), by name. */
  services: Map<string, unknown>;
  /** This server's figures for `/metrics`: modules count what they do and hand over what to read. */
  metrics: ServerMetrics;
}
