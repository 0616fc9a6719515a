import { appCheckHeader } from "../../../protocol/app_check.ts";
import { getPreferences, type PreferenceStore } from "../platform/preferences.ts";

/*
 * App attestation with a local provider: a random token made once per install and sent with
 * every call to the server. It identifies the install, nothing more; see the server's app_check
 * module for what the server does (and cannot conclude) with it.
 */

export const appCheckTokenKey = "zt_appCheckToken";

/** What the data layer asks before each call: the header that attests this install, if active. */
export interface AppCheckProvider {
  getToken(): string;
}

let provider: AppCheckProvider | undefined;

function newInstallToken(): string {
  const bytes = new Uint8Array(32);
  crypto.getRandomValues(bytes);
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, "-")
    .replace(/\//g, "_")
    .replace(/=+$/, "");
}

/** Activates attestation for the backend calls; the token survives restarts of the app. */
export async function initializeFirebaseAppCheck(prefs?: PreferenceStore): Promise<void> {
  const store = prefs ?? (await getPreferences());
  let token: string | undefined;
  try {
    token = store.getString(appCheckTokenKey);
  } catch {
    token = undefined;
  }
  if (!token || !/^[A-Za-z0-9_-]{32,128}$/.test(token)) {
    token = newInstallToken();
    await store.setString(appCheckTokenKey, token);
  }
  const active = token;
  provider = { getToken: () => active };
}

/** Headers to add to a backend call: empty until attestation is active. */
export function appCheckHeaders(): Record<string, string> {
  return provider ? { [appCheckHeader]: provider.getToken() } : {};
}

/** The token alone, for channels without headers (the store's WebSocket query). */
export function appCheckToken(): string | undefined {
  return provider?.getToken();
}

export function setAppCheckProvider(next: AppCheckProvider | undefined): void {
  provider = next;
}
