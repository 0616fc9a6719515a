import { addressOf } from "./addresses.ts";
import { ConfigError } from "./config_error.ts";
import { Hidden } from "./hidden.ts";

/** Where uploaded photos (and event posters) live. */
export type FileStoreConfig = { kind: "folder" } | S3StoreConfig;

export interface S3StoreConfig {
  kind: "s3";
  bucket: string;
  region: string;
  /** An S3-compatible service's address; absent for AWS itself. */
  endpoint?: string;
  /** Bucket in the path (`host/bucket/key`) rather than in the host name. */
  forcePathStyle: boolean;
  /** Put before every key ("" or ending in "/"), so installations can share a bucket. */
  prefix: string;
  /** Absent: the SDK's own chain (AWS_* variables, a profile, the machine's role). */
  credentials?: { accessKeyId: string; secretAccessKey: Hidden };
  /** How long one call to the bucket may take, its retries included. */
  timeoutMs: number;
}

/** Where the generated secrets live; in the database they are sealed with `key`. */
export type SecretsConfig = { store: "folder" } | { store: "database"; key: Hidden };

type Env = Record<string, string | undefined>;

// S3's own rule for bucket names (lower case, digits, dots and dashes, 3 to 63).
const bucketPattern = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;
const keySegment = /^[A-Za-z0-9_.-]+$/;

function readS3Endpoint(env: Env): string | undefined {
  const raw = (env.ZOPP_S3_ENDPOINT ?? "").trim();
  if (raw === "") return undefined;
  const parsed = addressOf(raw, ["https:", "http:"]);
  // Not echoed: an address may carry a password, which belongs in the credential settings.
  if (!parsed || parsed.username || parsed.password || parsed.search || parsed.hash)
    throw new ConfigError(
      "ZOPP_S3_ENDPOINT",
      "expected the http(s) address of an S3-compatible service, without credentials or a query",
    );
  return parsed.href.replace(/\/+$/, "");
}

function readS3Prefix(env: Env): string {
  const raw = (env.ZOPP_S3_PREFIX ?? "").replace(/^\/+|\/+$/g, "");
  if (raw === "") return "";
  const parts = raw.split("/");
  if (raw.length > 200 || parts.some((p) => !keySegment.test(p) || p === "." || p === ".."))
    throw new ConfigError(
      "ZOPP_S3_PREFIX",
      `expected folder names of letters, digits, ".", "_" and "-" joined by "/", got "${raw.slice(0, 80)}"`,
    );
  return `${raw}/`;
}

function readS3Credentials(env: Env): S3StoreConfig["credentials"] {
  const id = env.ZOPP_S3_ACCESS_KEY_ID ?? "";
  const secret = env.ZOPP_S3_SECRET_ACCESS_KEY ?? "";
  if (id === "" && secret === "") return undefined;
  if (id.trim() === "" || /\s/.test(id))
    throw new ConfigError("ZOPP_S3_ACCESS_KEY_ID", "expected an access key id beside the secret key");
  // The secret's value is never echoed.
  if (secret.trim() === "" || /\s/.test(secret))
    throw new ConfigError("ZOPP_S3_SECRET_ACCESS_KEY", "expected the secret access key beside its id");
  return { accessKeyId: id, secretAccessKey: new Hidden(secret) };
}

function readS3(env: Env): S3StoreConfig {
  const bucket = env.ZOPP_S3_BUCKET ?? "";
  if (!bucketPattern.test(bucket))
    throw new ConfigError(
      "ZOPP_S3_BUCKET",
      `expected a bucket name (3 to 63 lower-case letters, digits, "." and "-"), got "${bucket.slice(0, 80)}"`,
    );
  const region = env.ZOPP_S3_REGION ?? "us-east-1";
  if (!/^[a-z0-9-]{1,40}$/.test(region))
    throw new ConfigError(
      "ZOPP_S3_REGION",
      `expected a region such as "eu-central-1", got "${region.slice(0, 80)}"`,
    );
  const endpoint = readS3Endpoint(env);
  // A service of one's own rarely has a host name per bucket; AWS has.
  const pathStyle = env.ZOPP_S3_FORCE_PATH_STYLE ?? (endpoint ? "1" : "0");
  if (pathStyle !== "0" && pathStyle !== "1")
    throw new ConfigError("ZOPP_S3_FORCE_PATH_STYLE", `expected 0 or 1, got "${pathStyle.slice(0, 40)}"`);
  const rawTimeout = env.ZOPP_S3_TIMEOUT_SECONDS ?? "10";
  if (!/^\d+$/.test(rawTimeout) || Number(rawTimeout) < 1 || Number(rawTimeout) > 300)
    throw new ConfigError(
      "ZOPP_S3_TIMEOUT_SECONDS",
      `expected whole seconds from 1 to 300, got "${rawTimeout.slice(0, 40)}"`,
    );
  const credentials = readS3Credentials(env);
  return {
    kind: "s3",
    bucket,
    region,
    ...(endpoint ? { endpoint } : {}),
    forcePathStyle: pathStyle === "1",
    prefix: readS3Prefix(env),
    ...(credentials ? { credentials } : {}),
    timeoutMs: Number(rawTimeout) * 1000,
  };
}

export function readFileStore(env: Env): FileStoreConfig {
  const kind = env.ZOPP_FILE_STORE ?? "folder";
  if (kind === "folder") return { kind };
  if (kind === "s3") return readS3(env);
  throw new ConfigError("ZOPP_FILE_STORE", `expected "folder" or "s3", got "${kind.slice(0, 40)}"`);
}

export function readSecrets(env: Env): SecretsConfig {
  const store = env.ZOPP_SECRETS_STORE ?? "folder";
  if (store === "folder") return { store };
  if (store !== "database")
    throw new ConfigError(
      "ZOPP_SECRETS_STORE",
      `expected "folder" or "database", got "${store.slice(0, 40)}"`,
    );
  const key = (env.ZOPP_SECRETS_KEY ?? "").trim();
  // The key's value is never echoed.
  if (!/^[0-9a-fA-F]{64}$/.test(key))
    throw new ConfigError(
      "ZOPP_SECRETS_KEY",
      "expected 64 hexadecimal digits (32 random bytes, e.g. from `openssl rand -hex 32`)",
    );
  return { store, key: new Hidden(key.toLowerCase()) };
}
