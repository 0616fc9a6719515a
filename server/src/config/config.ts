import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { devGoogleClientId } from "../../../protocol/auth.ts";
import { type MetricsListen, readMetricsListen } from "../metrics/metrics_settings.ts";
import { addressOf } from "./addresses.ts";
import { ConfigError } from "./config_error.ts";
import { readCount } from "./counts.ts";
import { type LimitSettings, readLimitSettings } from "./limits_config.ts";
import { type QuotaSettings, readQuotaSettings } from "./quota_settings.ts";
import { type FileStoreConfig, readFileStore, readSecrets, type SecretsConfig } from "./storage_settings.ts";

export type LogLevel = "fatal" | "error" | "warn" | "info" | "debug" | "trace" | "silent";

/** Where sign-in codes go: the server log and a development outbox, or an SMS provider's HTTP API. */
export type SmsConfig = { sender: "console" } | { sender: "http"; url: string; token: string };

export type { FileStoreConfig, SecretsConfig };
export { ConfigError, devGoogleClientId };

export interface ServerConfig {
  port: number;
  host: string;
  /** Where `/metrics` is served, on a port of its own; null (the default) when it is not. */
  metrics: MetricsListen | null;
  dataDir: string;
  logLevel: LogLevel;
  /** Folder of the built app; the server serves it when it exists. */
  appDistDir: string;
  sms: SmsConfig;
  /** Sign-in codes one network address may ask for in an hour (many people share a network). */
  smsCodesPerNetworkPerHour: number;
  /** Audience of accepted Google ID tokens; `devGoogleClientId` means the development issuer. */
  googleClientId: string;
  /** The check-in radius handed to the app as the remote value "radiusInMeters". */
  radiusInMeters: number;
  /** How fast a person may believably travel between check-ins, and how many one may make an hour. */
  checkIn: { maxKmh: number; perHour: number };
  /** Which database holds the data: the embedded SQLite file, or a PostgreSQL server shared by nodes. */
  database: DatabaseConfig;
  /** Folder of what every node must see alike: generated secrets and uploaded files (unless kept elsewhere). */
  sharedDir: string;
  /** Where uploaded photos live: under the shared folder, or in an S3-compatible bucket. */
  fileStore: FileStoreConfig;
  /** Where the generated secrets live: the shared folder, or the database (sealed). */
  secrets: SecretsConfig;
  /** How long after a refresh its old token may be presented once more (a lost answer) without ending the session. */
  refreshReuseWindowMs: number;
  /** The largest photo upload accepted, in bytes; counted while the body arrives. */
  uploadMaxBytes: number;
  /** Browser tests move the documents' clock forward (`POST /v1/dev/clock`); never in production. */
  devClock: boolean;
  /** How long a commit id is remembered, so that a repeat gets the first answer (a reconnect's retry). */
  commitIdWindowMs: number;
  /** Tests of a node lost mid-commit: commits are applied and never answered; never in production. */
  devHoldCommitAnswers: boolean;
  /** Browser tests whose push service listens on loopback; never in production. */
  devPrivatePushEndpoints: boolean;
  /** Where the app addresses the e-mail of a report about a person. */
  reportMailbox: string;
  /** Who push services may contact about this server's Web Push ("mailto:" or "https:"), sent with every push. */
  pushContact: string;
  /**
   * The product's web site (About, Help Center, Feedback, the privacy policy) as the app opens it:
   * an absolute address, or `siteMountPath` for the pages this server serves itself.
   */
  siteUrl: string;
  /** How old a sign-in may be, in seconds, for the account to be deleted with it. */
  recentSignInSeconds: number;
  /** What one person may hold open on one node, and how much of the store one node keeps parsed. */
  storeLimits: StoreLimits;
  /** Other origins the app shows pictures from: those of the photo-slot pictures it was built with. */
  appImageOrigins: string[];
  /** Processes that hold the store's connections and write to them; 0 keeps them in this one. */
  socketWorkers: number;
  /** Threads that write a busy place's changes to its sockets alongside the loop; 0 for none. */
  fanOutThreads: number;
  /** How the node leaves service on SIGTERM (see serve.ts). */
  drain: DrainConfig;
  /** How far behind the other nodes' commits this node may fall and still count as ready. */
  readyMaxLagMs: number;
  /** What keeps one client from taking the server: connections, photos, SMS, push endpoints, proxies. */
  limits: LimitSettings;
  /** How much one person may store: photos, documents per hour, analytics and new installs. */
  quotas: QuotaSettings;
}

export interface DrainConfig {
  /** How long readiness answers 503 before connections and commits are refused (for a load balancer to notice). */
  graceMs: number;
  /** When the process exits even if not drained, counted from the signal. */
  deadlineMs: number;
}

export interface StoreLimits {
  /** Store sockets of one person at once; past it their oldest is closed. */
  socketsPerPerson: number;
  /** Listeners of one person over all their sockets. */
  listenersPerPerson: number;
  /** The largest `limit` of a listened query (the documents its window keeps). */
  listenLimit: number;
  /** Bytes of parsed documents the node keeps in memory (as their stored JSON). */
  documentCacheBytes: number;
  /** Each person's share of the store's work: fields written and documents read. */
  fairShare: {
    /** Units a person's budget regains each second. */
    perSecond: number;
    /** The most the budget holds. */
    burst: number;
    /** Requests of one person that may wait for their turn before the next is refused. */
    maxQueued: number;
    /** Bytes of waiting messages of one person kept before the next is refused. */
    maxQueuedBytes: number;
  };
}

/** Where this server serves the product's web site; the app itself owns "/" and its routes. */
export const siteMountPath = "/site";

export type DatabaseConfig =
  | { engine: "sqlite" }
  | { engine: "postgres"; url: string; poolSize: number; schema: string; timeouts?: PostgresTimeouts };

/** Bounds on waiting for PostgreSQL, so a database that stops answering gives an error, not a hang. */
export interface PostgresTimeouts {
  /** The longest a statement may run, and a transaction sit idle, before PostgreSQL ends it. */
  statementMs: number;
  /** The longest wait for a connection: a new one, or a free one of the pool. */
  connectMs: number;
  /** How long a connection stays quiet before TCP keep-alive probes check that its peer is there. */
  keepAliveMs: number;
}

export const defaultPostgresTimeouts: PostgresTimeouts = {
  statementMs: 10_000,
  connectMs: 5_000,
  keepAliveMs: 10_000,
};

/**
 * One fan-out thread for each core beside the loop's, up to four: each takes about 8 MB, and the
 * kernel's own work on every socket write leaves little for more writers to win.
 */
export function defaultFanOutThreads(): number {
  return Math.min(4, os.availableParallelism() - 1);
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

function readSms(env: Env): SmsConfig {
  const sender = env.ZOPP_SMS_SENDER ?? "console";
  if (sender === "console") return { sender };
  if (sender !== "http")
    throw new ConfigError("ZOPP_SMS_SENDER", `expected "console" or "http", got "${sender}"`);
  const url = env.ZOPP_SMS_HTTP_URL ?? "";
  const parsed = addressOf(url, ["https:", "http:"]);
  if (!parsed) throw new ConfigError("ZOPP_SMS_HTTP_URL", "expected the http(s) address of the SMS provider");
  const token = env.ZOPP_SMS_HTTP_TOKEN ?? "";
  // The token's value is never echoed: it is a credential.
  if (token.trim() === "" || /\s/.test(token))
    throw new ConfigError("ZOPP_SMS_HTTP_TOKEN", "expected the SMS provider's API token");
  return { sender, url, token };
}

function readGoogleClientId(env: Env): string {
  const raw = env.ZOPP_GOOGLE_CLIENT_ID ?? devGoogleClientId;
  if (raw !== devGoogleClientId && !/^[\w.-]+\.apps\.googleusercontent\.com$/.test(raw))
    throw new ConfigError(
      "ZOPP_GOOGLE_CLIENT_ID",
      `expected a Google OAuth client id (….apps.googleusercontent.com) or "${devGoogleClientId}", got "${raw}"`,
    );
  return raw;
}

function readRadiusInMeters(env: Env): number {
  const raw = env.ZOPP_RADIUS_METERS ?? "1000.0";
  const value = /^\d+(\.\d+)?$/.test(raw.trim()) ? Number(raw) : Number.NaN;
  if (!(value > 0 && Number.isFinite(value)))
    throw new ConfigError("ZOPP_RADIUS_METERS", `expected a positive number of meters, got "${raw}"`);
  return value;
}

function readDatabase(env: Env): DatabaseConfig {
  const url = env.ZOPP_DATABASE_URL ?? "";
  if (url === "") return { engine: "sqlite" };
  const parsed = addressOf(url, ["postgres:", "postgresql:"]);
  // The address is never echoed: it may carry a password.
  if (!parsed)
    throw new ConfigError(
      "ZOPP_DATABASE_URL",
      "expected a postgres://user:password@host:port/database address",
    );
  const rawPool = env.ZOPP_DATABASE_POOL_SIZE ?? "10";
  const poolSize = /^\d+$/.test(rawPool) ? Number(rawPool) : Number.NaN;
  if (!(poolSize >= 1 && poolSize <= 1000))
    throw new ConfigError(
      "ZOPP_DATABASE_POOL_SIZE",
      `expected a number of connections from 1 to 1000, got "${rawPool}"`,
    );
  const schema = env.ZOPP_DATABASE_SCHEMA ?? "public";
  if (!/^[a-z_][a-z0-9_]{0,39}$/.test(schema))
    throw new ConfigError(
      "ZOPP_DATABASE_SCHEMA",
      `expected a lower-case schema name (letters, digits, "_"), got "${schema.slice(0, 80)}"`,
    );
  const timeouts: PostgresTimeouts = {
    statementMs: readCount(
      env,
      "ZOPP_DATABASE_STATEMENT_TIMEOUT_MS",
      defaultPostgresTimeouts.statementMs,
      100,
      3_600_000,
      "milliseconds",
    ),
    connectMs: readCount(
      env,
      "ZOPP_DATABASE_CONNECT_TIMEOUT_MS",
      defaultPostgresTimeouts.connectMs,
      100,
      600_000,
      "milliseconds",
    ),
    keepAliveMs: readCount(
      env,
      "ZOPP_DATABASE_KEEPALIVE_MS",
      defaultPostgresTimeouts.keepAliveMs,
      1000,
      3_600_000,
      "milliseconds",
    ),
  };
  return { engine: "postgres", url, poolSize, schema, timeouts };
}

function readRefreshReuseWindow(env: Env): number {
  const raw = env.ZOPP_REFRESH_REUSE_SECONDS ?? "30";
  if (!/^\d+$/.test(raw) || Number(raw) > 3600)
    throw new ConfigError(
      "ZOPP_REFRESH_REUSE_SECONDS",
      `expected whole seconds from 0 to 3600, got "${raw}"`,
    );
  return Number(raw) * 1000;
}

function readUploadMaxBytes(env: Env): number {
  const raw = env.ZOPP_UPLOAD_MAX_BYTES ?? String(10 * 1024 * 1024);
  const value = /^\d+$/.test(raw) ? Number(raw) : Number.NaN;
  if (!(value >= 1024 && value <= 100 * 1024 * 1024))
    throw new ConfigError(
      "ZOPP_UPLOAD_MAX_BYTES",
      `expected a number of bytes from 1024 to 104857600, got "${raw.slice(0, 40)}"`,
    );
  return value;
}

function readReportMailbox(env: Env): string {
  const raw = (env.ZOPP_REPORT_MAILBOX ?? "reports@zopp.local").trim();
  if (!/^[^\s@<>(),;:"]+@[^\s@<>(),;:"]+$/.test(raw) || raw.length > 254)
    throw new ConfigError("ZOPP_REPORT_MAILBOX", `expected an e-mail address, got "${raw.slice(0, 80)}"`);
  return raw;
}

function readPushContact(env: Env): string {
  const raw = env.ZOPP_PUSH_CONTACT ?? "mailto:push@zopp.invalid";
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(raw))
    throw new ConfigError(
      "ZOPP_PUSH_CONTACT",
      `expected a "mailto:" address or an "https://" page, got "${raw.slice(0, 80)}"`,
    );
  return raw;
}

function readSiteUrl(env: Env): string {
  const raw = (env.ZOPP_SITE_URL ?? "").trim();
  if (raw === "") return siteMountPath;
  const parsed = addressOf(raw, ["https:", "http:"]);
  if (!parsed || parsed.search || parsed.hash)
    throw new ConfigError(
      "ZOPP_SITE_URL",
      `expected the http(s) address of the web site, without a query, got "${raw.slice(0, 80)}"`,
    );
  // The app appends the pages' paths ("/help-center/"), so the address ends without a slash.
  return parsed.href.replace(/\/+$/, "");
}

function readRecentSignInSeconds(env: Env): number {
  const raw = env.ZOPP_RECENT_SIGN_IN_SECONDS ?? "300";
  if (!/^\d+$/.test(raw) || Number(raw) < 1 || Number(raw) > 86_400)
    throw new ConfigError(
      "ZOPP_RECENT_SIGN_IN_SECONDS",
      `expected whole seconds from 1 to 86400, got "${raw.slice(0, 40)}"`,
    );
  return Number(raw);
}

function readStoreLimits(env: Env): StoreLimits {
  return {
    socketsPerPerson: readCount(env, "ZOPP_MAX_SOCKETS_PER_PERSON", 10, 1, 1000, "sockets"),
    listenersPerPerson: readCount(env, "ZOPP_MAX_LISTENERS_PER_PERSON", 200, 1, 100_000, "listeners"),
    listenLimit: readCount(env, "ZOPP_MAX_LISTEN_LIMIT", 1000, 1, 10_000, "documents"),
    documentCacheBytes: readCount(env, "ZOPP_DOCUMENT_CACHE_MB", 64, 1, 65_536, "mebibytes") * 1024 * 1024,
    fairShare: {
      perSecond: readCount(env, "ZOPP_WORK_PER_PERSON_PER_SECOND", 20_000, 1, 100_000_000, "units"),
      burst: readCount(env, "ZOPP_WORK_BURST_PER_PERSON", 40_000, 1, 100_000_000, "units"),
      maxQueued: readCount(env, "ZOPP_WORK_QUEUE_PER_PERSON", 1000, 1, 1_000_000, "requests"),
      maxQueuedBytes:
        readCount(env, "ZOPP_WORK_QUEUE_MB_PER_PERSON", 16, 1, 65_536, "mebibytes") * 1024 * 1024,
    },
  };
}

/** The origins of the app's build-time picture addresses that point elsewhere (their page's policy lets them in). */
function readAppImageOrigins(env: Env): string[] {
  const origins = new Set<string>();
  for (const variable of ["VITE_WIZARD_ADD_PHOTO_URL", "VITE_EDITOR_ADD_PHOTO_URL"]) {
    const raw = env[variable]?.trim() ?? "";
    if (!/^https?:\/\//.test(raw)) continue;
    try {
      origins.add(new URL(raw).origin);
    } catch {
      // Not an address the browser could load either.
    }
  }
  return [...origins];
}

function readSharedDir(env: Env, dataDir: string): string {
  const raw = env.ZOPP_SHARED_DIR;
  if (raw === undefined) return dataDir;
  if (raw.trim() === "") throw new ConfigError("ZOPP_SHARED_DIR", "must not be empty");
  return path.resolve(raw);
}

function readSwitch(env: Env, variable: string): boolean {
  const raw = env[variable] ?? "0";
  if (raw !== "0" && raw !== "1")
    throw new ConfigError(variable, `expected 0 or 1, got "${raw.slice(0, 40)}"`);
  return raw === "1";
}

function readDrain(env: Env): DrainConfig {
  const graceMs = readCount(env, "ZOPP_DRAIN_GRACE_MS", 5000, 0, 600_000, "milliseconds");
  const deadlineMs = readCount(env, "ZOPP_DRAIN_DEADLINE_MS", 25_000, 1000, 3_600_000, "milliseconds");
  if (deadlineMs <= graceMs)
    throw new ConfigError(
      "ZOPP_DRAIN_DEADLINE_MS",
      `must be longer than ZOPP_DRAIN_GRACE_MS (${graceMs}), got "${deadlineMs}"`,
    );
  return { graceMs, deadlineMs };
}

/** Parses the environment once at boot; a malformed variable throws a ConfigError naming it. */
export function loadConfig(env: Env = process.env): ServerConfig {
  const dataDir = readDataDir(env);
  const port = readPort(env);
  return {
    port,
    host: readHost(env),
    metrics: readMetricsListen(env, port),
    dataDir,
    logLevel: readLogLevel(env),
    appDistDir: path.resolve(env.ZOPP_APP_DIST ?? path.join(repoRoot, "app/dist")),
    sms: readSms(env),
    smsCodesPerNetworkPerHour: readCount(
      env,
      "ZOPP_SMS_CODES_PER_NETWORK_PER_HOUR",
      50,
      1,
      1_000_000,
      "codes",
    ),
    googleClientId: readGoogleClientId(env),
    radiusInMeters: readRadiusInMeters(env),
    checkIn: {
      maxKmh: readCount(env, "ZOPP_CHECK_IN_MAX_KMH", 300, 1, 100_000, "km/h"),
      perHour: readCount(env, "ZOPP_CHECK_INS_PER_HOUR", 30, 1, 100_000, "check-ins"),
    },
    database: readDatabase(env),
    sharedDir: readSharedDir(env, dataDir),
    fileStore: readFileStore(env),
    secrets: readSecrets(env),
    refreshReuseWindowMs: readRefreshReuseWindow(env),
    uploadMaxBytes: readUploadMaxBytes(env),
    devClock: readSwitch(env, "ZOPP_DEV_CLOCK"),
    commitIdWindowMs: readCount(env, "ZOPP_COMMIT_IDS_HOURS", 24, 1, 720, "hours") * 3600_000,
    devHoldCommitAnswers: readSwitch(env, "ZOPP_DEV_HOLD_COMMIT_ANSWERS"),
    devPrivatePushEndpoints: readSwitch(env, "ZOPP_DEV_PRIVATE_PUSH_ENDPOINTS"),
    reportMailbox: readReportMailbox(env),
    pushContact: readPushContact(env),
    siteUrl: readSiteUrl(env),
    recentSignInSeconds: readRecentSignInSeconds(env),
    storeLimits: readStoreLimits(env),
    socketWorkers: readCount(env, "ZOPP_SOCKET_WORKERS", 0, 0, 64, "processes"),
    fanOutThreads: readCount(env, "ZOPP_FANOUT_THREADS", defaultFanOutThreads(), 0, 64, "threads"),
    appImageOrigins: readAppImageOrigins(env),
    drain: readDrain(env),
    readyMaxLagMs: readCount(env, "ZOPP_READY_MAX_LAG_MS", 10_000, 100, 3_600_000, "milliseconds"),
    limits: readLimitSettings(env),
    quotas: readQuotaSettings(env),
  };
}
