import type { FastifyBaseLogger } from "fastify";
import type { AccessTokens } from "./auth/access_tokens.ts";
import type { Authenticator } from "./auth/authenticator.ts";
import type { ServerConfig } from "./config/config.ts";
import type { SqliteDatabase } from "./db/database.ts";
import type { SecretFiles } from "./secrets/secret_files.ts";

/** What every server module is given: the parsed settings and the shared services. */
export interface ServerContext {
  config: ServerConfig;
  db: SqliteDatabase;
  log: FastifyBaseLogger;
  secrets: SecretFiles;
  accessTokens: AccessTokens;
  authenticator: Authenticator;
  /** Services that modules publish for one another (e.g. the document store), by name. */
  services: Map<string, unknown>;
}
