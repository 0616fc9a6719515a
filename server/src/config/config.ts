import path from "node:path";
import { fileURLToPath } from "node:url";

export type LogLevel = "fatal" | "error" | "warn" | "info" | "debug" | "trace" | "silent";

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  logLevel: LogLevel;
  /** Folder of the built app; the server serves it when it exists. */
  appDistDir: string;
}

export class ConfigError extends Error {
  constructor(
    readonly variable: string,
    message: string,
  ) {
    super(`${variable}: ${message}`);
    this.name = "ConfigError";
  }
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
const logLevels: readonly LogLevel[] = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

type Env = Record<string, string | undefined>;

function readPort(env: Env): number {
  const raw = env.PORT ?? "8080";
  if (!/^\d+$/.test(raw) || Number(raw) > 65535) {
    throw new ConfigError("PORT", `expected a port number from 0 to 65535, got "${raw}"`);
  }
  return Number(raw);
}

function readHost(env: Env): string {
  const raw = env.HOST ?? "127.0.0.1";
  if (raw.trim() === "" || /\s/.test(raw))
    throw new ConfigError("HOST", `expected a host name or address, got "${raw}"`);
  return raw;
}

function readLogLevel(env: Env): LogLevel {
  const raw = env.ZOPP_LOG_LEVEL ?? "info";
  const level = logLevels.find((l) => l === raw);
  if (!level)
    throw new ConfigError("ZOPP_LOG_LEVEL", `expected one of ${logLevels.join(", ")}, got "${raw}"`);
  return level;
}

function readDataDir(env: Env): string {
  const raw = env.ZOPP_DATA_DIR ?? "./data";
  if (raw.trim() === "") throw new ConfigError("ZOPP_DATA_DIR", "must not be empty");
  return path.resolve(raw);
}

/** Parses the environment once at boot; a malformed variable throws a ConfigError naming it. */
export function loadConfig(env: Env = process.env): ServerConfig {
  return {
    port: readPort(env),
    host: readHost(env),
    dataDir: readDataDir(env),
    logLevel: readLogLevel(env),
    appDistDir: path.resolve(env.ZOPP_APP_DIST ?? path.join(repoRoot, "app/dist")),
  };
}
