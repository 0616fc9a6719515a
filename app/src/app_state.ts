import { createContext, createElement, type ReactNode, useContext, useSyncExternalStore } from "react";
import { getPreferences, type PreferenceStore } from "./platform/preferences.ts";
import { ChangeNotifier } from "./values/change_notifier.ts";

export const justDownloadedKey = "zt_justDownloaded";
export const firstTimeLogInKey = "zt_firstTimeLogIn";

/** The app-wide flags: two kept on the device, four for this run only. One instance per process. */
export class ZtAppState extends ChangeNotifier {
  private static shared: ZtAppState | undefined;

  static get instance(): ZtAppState {
    ZtAppState.shared ??= new ZtAppState();
    return ZtAppState.shared;
  }

  /** Drops the process instance; tests start each case from a fresh start of the app. */
  static resetForTests(): void {
    ZtAppState.shared = undefined;
  }

  private prefs: PreferenceStore | undefined;

  private _justDownloaded = true;
  private _firstTimeLogIn = true;
  checkedIn = false;
  locationConfirmed = false;
  locationMismatch = false;
  inboxUserOpen = false;

  async initializePersistedState(prefs?: PreferenceStore): Promise<void> {
    this.prefs = prefs ?? (await getPreferences());
    const store = this.prefs;
    guarded(() => {
      const stored = store.getBool(justDownloadedKey);
      if (stored !== undefined) this._justDownloaded = stored;
    });
    guarded(() => {
      const stored = store.getBool(firstTimeLogInKey);
      if (stored !== undefined) this._firstTimeLogIn = stored;
    });
  }

  get justDownloaded(): boolean {
    return this._justDownloaded;
  }

  set justDownloaded(value: boolean) {
    this._justDownloaded = value;
    this.persist(justDownloadedKey, value);
  }

  get firstTimeLogIn(): boolean {
    return this._firstTimeLogIn;
  }

  set firstTimeLogIn(value: boolean) {
    this._firstTimeLogIn = value;
    this.persist(firstTimeLogInKey, value);
  }

  /** Runs `action`, then tells every listener, whether or not anything changed. */
  update(action: () => void): void {
    action();
    this.notifyListeners();
  }

  private persist(key: string, value: boolean): void {
    const store = this.prefs;
    if (!store) return;
    // Not awaited: the value in memory already holds for this run; a lost write only shows the tutorial again.
    store.setBool(key, value).catch((error: unknown) => console.warn(`Could not store ${key}:`, error));
  }
}

function guarded(step: () => void): void {
  try {
    step();
  } catch {
    // A broken or foreign entry leaves the flag as it was.
  }
}

const AppStateContext = createContext<ZtAppState | undefined>(undefined);

/** Exposes the app state to every page below; pages that read it rebuild on each notification. */
export function AppStateProvider(props: { state: ZtAppState; children: ReactNode }) {
  return createElement(AppStateContext.Provider, { value: props.state }, props.children);
}

/** The app state, rebuilding the calling view on each of its notifications. */
export function useZtAppState(): ZtAppState {
  const state = useContext(AppStateContext) ?? ZtAppState.instance;
  useSyncExternalStore(
    (listener) => state.subscribe(listener),
    () => state.snapshotVersion,
  );
  return state;
}
