import { ConfigError } from "../config/config_error.ts";

/** Where `/metrics` is served: a listener of its own, never the public port. */
export interface MetricsListen {
  port: number;
  host: string;
}

type Env = Record<string, string | undefined>;

/** `ZOPP_METRICS_PORT` turns the scrape listener on (loopback unless `ZOPP_METRICS_HOST` says otherwise). */
export function readMetricsListen(env: Env, publicPort: number): MetricsListen | null {
  const rawPort = env.ZOPP_METRICS_PORT ?? "";
  const rawHost = env.ZOPP_METRICS_HOST;
  if (rawPort === "") {
    // A host alone serves nothing; the operator meant metrics to be on.
    if (rawHost !== undefined)
      throw new ConfigError("ZOPP_METRICS_HOST", "takes effect only with ZOPP_METRICS_PORT, which is unset");
    return null;
  }
  const port = /^\d+$/.test(rawPort) ? Number(rawPort) : Number.NaN;
  if (!(port >= 1 && port <= 65535))
    throw new ConfigError(
      "ZOPP_METRICS_PORT",
      `expected a port number from 1 to 65535, got "${rawPort.slice(0, 40)}"`,
    );
  if (port === publicPort)
    throw new ConfigError(
      "ZOPP_METRICS_PORT",
      `must differ from PORT (${publicPort}): metrics are never public`,
    );
  const host = rawHost ?? "127.0.0.1";
  if (host.trim() === "" || /\s/.test(host))
    throw new ConfigError("ZOPP_METRICS_HOST", `expected a host name or address, got "${host.slice(0, 80)}"`);
  return { port, host };
}
