import type { RemoteConfigValues } from "../../../protocol/remote_config.ts";
import { getPreferences, type PreferenceStore } from "../platform/preferences.ts";
import { serviceRequest } from "./service_requests.ts";

export interface RemoteConfigSettings {
  fetchTimeoutMs: number;
  minimumFetchIntervalMs: number;
}

export const remoteConfigDefaults: RemoteConfigValues = { radiusInMeters: 1000.0 };
export const remoteConfigCacheKey = "zt_remoteConfig";

interface CachedConfig {
  values: RemoteConfigValues;
  fetchedAt: number;
}

export type FetchConfig = (timeoutMs: number) => Promise<unknown>;

/**
 * Checks an answer or a stored copy by hand, as the protocol's schema would: the launch waits for
 * it, and the validation library would add its weight to every start.
 */
export function readRemoteConfigValues(values: unknown): RemoteConfigValues {
  const radiusInMeters =
    typeof values === "object" && values !== null
      ? (values as { radiusInMeters?: unknown }).radiusInMeters
      : undefined;
  if (typeof radiusInMeters !== "number" || !Number.isFinite(radiusInMeters) || radiusInMeters <= 0)
    throw new Error(
      `Remote configuration: radiusInMeters must be a positive number, not ${String(radiusInMeters)}`,
    );
  return { radiusInMeters };
}

const fetchFromServer: FetchConfig = async (timeoutMs) =>
  (await serviceRequest("/v1/config", { timeoutMs })).json() as Promise<unknown>;

/**
 * Remote values with defaults, a fetch timeout and a minimum fetch interval: within the interval
 * the values fetched last (kept on the device) are used without asking the server again.
 */
export class RemoteConfig {
  private settings: RemoteConfigSettings = { fetchTimeoutMs: 60_000, minimumFetchIntervalMs: 3_600_000 };
  private defaults: RemoteConfigValues = remoteConfigDefaults;
  private activated: Partial<RemoteConfigValues> = {};
  private fetched: CachedConfig | undefined;
  /** What an earlier run stored, checked by the first `fetchAndActivate`. */
  private stored: { values: unknown; fetchedAt: number } | undefined;

  constructor(
    private readonly prefs: PreferenceStore,
    private readonly fetchConfig: FetchConfig = fetchFromServer,
    private readonly now: () => number = Date.now,
  ) {
    try {
      const raw = prefs.getString(remoteConfigCacheKey);
      const cached = raw === undefined ? undefined : (JSON.parse(raw) as CachedConfig);
      if (cached && typeof cached.fetchedAt === "number") this.stored = cached;
    } catch {
      this.stored = undefined;
    }
  }

  setConfigSettings(settings: RemoteConfigSettings): void {
    this.settings = settings;
  }

  setDefaults(defaults: RemoteConfigValues): void {
    this.defaults = defaults;
  }

  /** Fetches unless the last fetch is recent enough, then activates; true when new values were activated. */
  async fetchAndActivate(): Promise<boolean> {
    const isFresh = (last: { fetchedAt: number } | undefined) =>
      last !== undefined && this.now() - last.fetchedAt < this.settings.minimumFetchIntervalMs;
    if (this.stored) {
      const stored = this.stored;
      this.stored = undefined;
      try {
        this.fetched = { values: readRemoteConfigValues(stored.values), fetchedAt: stored.fetchedAt };
        // Values fetched in an earlier run were activated then, so they hold from the start.
        this.activated = this.fetched.values;
      } catch {
        this.fetched = undefined;
      }
    }
    if (!isFresh(this.fetched)) {
      const values = readRemoteConfigValues(await this.fetchConfig(this.settings.fetchTimeoutMs));
      this.fetched = { values, fetchedAt: this.now() };
      await this.prefs.setString(remoteConfigCacheKey, JSON.stringify(this.fetched));
    }
    const next = this.fetched?.values ?? {};
    const changed = JSON.stringify(next) !== JSON.stringify(this.activated);
    this.activated = next;
    return changed;
  }

  getDouble(key: keyof RemoteConfigValues): number {
    return this.activated[key] ?? this.defaults[key];
  }
}

let shared: RemoteConfig | undefined;

export function remoteConfig(): RemoteConfig | undefined {
  return shared;
}

export function setRemoteConfig(next: RemoteConfig | undefined): void {
  shared = next;
}

/**
 * Loads the remote values at start-up. Without the server (offline launch) the app goes on with
 * the values fetched last, or the defaults: a check-in radius is no reason to refuse to start.
 */
export async function initializeFirebaseRemoteConfig(
  prefs?: PreferenceStore,
  fetchConfig?: FetchConfig,
): Promise<RemoteConfig> {
  const config = new RemoteConfig(prefs ?? (await getPreferences()), fetchConfig);
  config.setConfigSettings({ fetchTimeoutMs: 60_000, minimumFetchIntervalMs: 3_600_000 });
  config.setDefaults({ radiusInMeters: 1000.0 });
  shared = config;
  try {
    await config.fetchAndActivate();
  } catch (error) {
    console.warn("Remote configuration not fetched; using the last values:", error);
  }
  return config;
}
