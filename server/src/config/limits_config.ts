import net from "node:net";
import { ConfigError } from "./config_error.ts";
import { readCount } from "./counts.ts";

type Env = Record<string, string | undefined>;

/** Deadlines and bounds of the HTTP connections, so that slow or many connections cannot take the server. */
export interface ConnectionLimits {
  /** Time for a request's headers to arrive. */
  headersTimeoutMs: number;
  /** Time for a whole request, its body included, to arrive. */
  bodyTimeoutMs: number;
  /** The slowest body kept, on average since its request began (after a few seconds' grace). */
  bodyMinBytesPerSecond: number;
  /** Connections open at once from one address (an IPv4 address, an IPv6 /64); trusted proxies are not counted. */
  perAddress: number;
  /** File descriptors never spent on connections: the database, photos and `/healthz` keep them. */
  fdReserve: number;
}

/** The pool that decodes and re-encodes photos, apart from the loop and the threads it needs. */
export interface ImageLimits {
  /** Photos decoded at once, in the pool's own process. */
  jobs: number;
  /** Photos waiting for a place; past it an upload is refused with `resource-exhausted`. */
  queue: number;
  /** The longest one photo may take to decode and encode. */
  seconds: number;
  /** The most pixels an input may have (its first frame, for an animation). */
  maxPixels: number;
}

/** What the installation spends on SMS, whoever asks. */
export interface SmsBudget {
  perMinute: number;
  perHour: number;
  /** Codes to the numbers of one country calling code in an hour. */
  perCountryPerHour: number;
}

export interface LimitSettings {
  /** Proxies whose `X-Forwarded-For` names the client (addresses or CIDR ranges); none by default. */
  trustedProxies: string[];
  connections: ConnectionLimits;
  images: ImageLimits;
  smsBudget: SmsBudget;
  /** Push services that subscriptions may name (host names, `*.` for a domain's hosts); empty for any public one. */
  pushHosts: string[];
}

function readTrustedProxies(env: Env): string[] {
  const raw = (env.ZOPP_TRUSTED_PROXIES ?? "").trim();
  if (raw === "") return [];
  return raw.split(",").map((entry) => {
    const item = entry.trim();
    const [address = "", bits, ...more] = item.split("/");
    const family = net.isIP(address);
    const validBits =
      bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (family === 0 || !validBits || more.length > 0)
      throw new ConfigError(
        "ZOPP_TRUSTED_PROXIES",
        `expected addresses or CIDR ranges separated by commas, got "${item.slice(0, 60)}"`,
      );
    return item;
  });
}

function readPushHosts(env: Env): string[] {
  const raw = (env.ZOPP_PUSH_HOSTS ?? "").trim();
  if (raw === "") return [];
  return raw.split(",").map((entry) => {
    const host = entry.trim().toLowerCase();
    if (!/^(\*\.)?([a-z0-9]([a-z0-9-]*[a-z0-9])?\.)+[a-z]{2,}$/.test(host))
      throw new ConfigError(
        "ZOPP_PUSH_HOSTS",
        `expected push-service host names separated by commas (e.g. fcm.googleapis.com, *.push.apple.com), got "${host.slice(0, 60)}"`,
      );
    return host;
  });
}

export function readLimitSettings(env: Env): LimitSettings {
  return {
    trustedProxies: readTrustedProxies(env),
    connections: {
      headersTimeoutMs: readCount(env, "ZOPP_HEADERS_TIMEOUT_SECONDS", 10, 1, 600, "seconds") * 1000,
      bodyTimeoutMs: readCount(env, "ZOPP_BODY_TIMEOUT_SECONDS", 120, 1, 3600, "seconds") * 1000,
      bodyMinBytesPerSecond: readCount(env, "ZOPP_BODY_MIN_BYTES_PER_SECOND", 1024, 0, 10_000_000, "bytes"),
      perAddress: readCount(env, "ZOPP_MAX_CONNECTIONS_PER_ADDRESS", 128, 1, 1_000_000, "connections"),
      fdReserve: readCount(env, "ZOPP_FD_RESERVE", 256, 16, 1_000_000, "file descriptors"),
    },
    images: {
      jobs: readCount(env, "ZOPP_IMAGE_JOBS", 2, 1, 64, "photos"),
      queue: readCount(env, "ZOPP_IMAGE_QUEUE", 8, 0, 10_000, "photos"),
      seconds: readCount(env, "ZOPP_IMAGE_SECONDS", 20, 1, 600, "seconds"),
      maxPixels: readCount(env, "ZOPP_IMAGE_MAX_MEGAPIXELS", 50, 1, 1000, "megapixels") * 1_000_000,
    },
    smsBudget: {
      perMinute: readCount(env, "ZOPP_SMS_PER_MINUTE", 60, 1, 1_000_000, "messages"),
      perHour: readCount(env, "ZOPP_SMS_PER_HOUR", 1000, 1, 10_000_000, "messages"),
      perCountryPerHour: readCount(env, "ZOPP_SMS_PER_COUNTRY_PER_HOUR", 300, 1, 10_000_000, "messages"),
    },
    pushHosts: readPushHosts(env),
  };
}
