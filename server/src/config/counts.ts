import { ConfigError } from "./config_error.ts";

type Env = Record<string, string | undefined>;

/** A whole number from `min` to `max` (default `fallback`), or a ConfigError naming the variable. */
export function readCount(
  env: Env,
  variable: string,
  fallback: number,
  min: number,
  max: number,
  unit: string,
): number {
  const raw = env[variable] ?? String(fallback);
  const value = /^\d+$/.test(raw) ? Number(raw) : Number.NaN;
  if (!(value >= min && value <= max))
    throw new ConfigError(
      variable,
      `expected a number of ${unit} from ${min} to ${max}, got "${raw.slice(0, 40)}"`,
    );
  return value;
}
