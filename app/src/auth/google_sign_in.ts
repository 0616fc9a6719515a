import type { GoogleSignInConfig } from "../backend/google_sign_in_config.ts";
import { fetchGoogleSignInConfig } from "../backend/google_sign_in_config.ts";
import { type GoogleSignIn, GoogleSignInError } from "../platform/google_sign_in_service.ts";

export {
  devGoogleClientId,
  type GoogleSignIn,
  type GoogleSignInAccount,
  GoogleSignInError,
} from "../platform/google_sign_in_service.ts";

let override: GoogleSignIn | undefined;
let chosen: GoogleSignIn | undefined;
let loading: Promise<GoogleSignIn> | undefined;
let loadConfig: () => Promise<GoogleSignInConfig> = fetchGoogleSignInConfig;

// Only the one the server names is ever fetched, and not with the first page.
async function serviceFor(config: GoogleSignInConfig): Promise<GoogleSignIn> {
  return config.mode === "google"
    ? (await import("../platform/google_sign_in_gis.ts")).googleIdentityServicesSignIn(config.clientId)
    : (await import("../platform/google_sign_in_dev_chooser.ts")).devChooserGoogleSignIn(config.clientId);
}

/**
 * Reads from the server which Google sign-in to use. Started while the login page is idle, so the
 * answer is there by the first tap; without the server it is asked again at the next sign-in.
 */
export function loadGoogleSignIn(
  load: () => Promise<GoogleSignInConfig> = loadConfig,
): Promise<GoogleSignIn> {
  // A later sign-in that has to ask again asks the same way.
  loadConfig = load;
  if (chosen) return Promise.resolve(chosen);
  loading ??= load()
    .then(serviceFor)
    .then(
      (service) => {
        chosen = service;
        return service;
      },
      (error: unknown) => {
        loading = undefined;
        console.warn("Google sign-in settings not loaded:", error);
        throw new GoogleSignInError(
          "google-unavailable",
          "Google sign-in could not be reached. Check the connection and try again.",
        );
      },
    );
  return loading;
}

const fromServer: GoogleSignIn = {
  signOut: async () => {
    // Nothing to forget when no sign-in was ever chosen.
    if (chosen) await chosen.signOut();
  },
  signIn: async () => (await loadGoogleSignIn()).signIn(),
};

/** Google's own web sign-in or the server's development chooser, whichever the server names. */
export function googleSignIn(): GoogleSignIn {
  return override ?? fromServer;
}

/** Replaces the chooser (a native shell's, or a test's). */
export function setGoogleSignIn(next: GoogleSignIn | undefined): void {
  override = next;
}

/** Forgets the server's answer, as a new start of the app would. */
export function resetGoogleSignInForTests(): void {
  chosen = undefined;
  loading = undefined;
  loadConfig = fetchGoogleSignInConfig;
}
