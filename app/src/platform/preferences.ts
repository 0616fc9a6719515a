/** The device's key-value preference store (browser: localStorage). */
export interface PreferenceStore {
  /** The boolean under `key`; absent when there is none; fails when the entry is not a boolean. */
  getBool(key: string): boolean | undefined;
  setBool(key: string, value: boolean): Promise<void>;
  getString(key: string): string | undefined;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export class PreferenceTypeError extends Error {}

/** Entries are JSON texts, so a boolean reads back as a boolean and anything else is told apart. */
export class WebStoragePreferences implements PreferenceStore {
  constructor(private readonly storage: Storage) {}

  private read(key: string): unknown {
    const raw = this.storage.getItem(key);
    return raw === null ? undefined : (JSON.parse(raw) as unknown);
  }

  getBool(key: string): boolean | undefined {
    const value = this.read(key);
    if (value === undefined || typeof value === "boolean") return value;
    throw new PreferenceTypeError(`"${key}" holds ${typeof value}, not a boolean`);
  }

  getString(key: string): string | undefined {
    const value = this.read(key);
    if (value === undefined || typeof value === "string") return value;
    throw new PreferenceTypeError(`"${key}" holds ${typeof value}, not a text`);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.storage.setItem(key, JSON.stringify(value));
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(key);
  }
}

/** Keeps entries for this run only: used when the browser refuses storage (private modes, policies). */
export class MemoryPreferences extends WebStoragePreferences {
  constructor() {
    const entries = new Map<string, string>();
    super({
      get length() {
        return entries.size;
      },
      clear: () => entries.clear(),
      getItem: (key) => entries.get(key) ?? null,
      key: (index) => [...entries.keys()][index] ?? null,
      removeItem: (key) => {
        entries.delete(key);
      },
      setItem: (key, value) => {
        entries.set(key, String(value));
      },
    });
  }
}

let shared: Promise<PreferenceStore> | undefined;

/** The app's preference store; falls back to one in memory when storage cannot be opened. */
export function getPreferences(): Promise<PreferenceStore> {
  shared ??= Promise.resolve().then(() => {
    try {
      const storage = window.localStorage;
      const probe = "zt__probe";
      storage.setItem(probe, "1");
      storage.removeItem(probe);
      return new WebStoragePreferences(storage);
    } catch {
      return new MemoryPreferences();
    }
  });
  return shared;
}
