/*
 * Signs a person in through Google's browser script, which the first sign-in adds to the page and
 * later ones share through one module-level promise. Each sign-in then initializes the library
 * with a fresh nonce and shows the prompt. The credential callback and the prompt listener both
 * settle the same promise, and the first to do so decides the result.
 */
import { type GoogleSignIn, GoogleSignInError, newNonce } from "./google_sign_in_service.ts";

/** The part of Google Identity Services' browser library that the sign-in uses. */
interface GoogleIdentity {
  initialize(config: {
    client_id: string;
    nonce: string;
    callback: (response: { credential?: string }) => void;
    cancel_on_tap_outside: boolean;
    use_fedcm_for_prompt: boolean;
  }): void;
  prompt(listener: (moment: PromptMoment) => void): void;
  disableAutoSelect(): void;
}

interface PromptMoment {
  isNotDisplayed(): boolean;
  isSkippedMoment(): boolean;
  isDismissedMoment(): boolean;
  getDismissedReason(): string;
}

declare global {
  interface Window {
    google?: { accounts?: { id?: GoogleIdentity } };
  }
}

const scriptUrl = "https://accounts.google.com/gsi/client";
let loading: Promise<GoogleIdentity> | undefined;

function loadGoogleIdentity(): Promise<GoogleIdentity> {
  // Stored before the script has arrived, so overlapping sign-ins wait for the same script element
  // instead of adding a second.
  loading ??= new Promise<GoogleIdentity>((resolve, reject) => {
    const script = document.createElement("script");
    script.src = scriptUrl;
    script.async = true;
    script.onload = () => {
      const identity = window.google?.accounts?.id;
      if (identity) resolve(identity);
      else reject(new GoogleSignInError("google-unavailable", "Google sign-in did not start. Try again."));
    };
    script.onerror = () => {
      // Clearing the promise lets the next sign-in append a new script; if it were kept, every
      // later attempt would get this same rejection.
      loading = undefined;
      reject(new GoogleSignInError("google-unavailable", "Google sign-in could not be reached. Try again."));
    };
    document.head.append(script);
  });
  return loading;
}

/** Google's own web sign-in (its one-tap account prompt) for a real OAuth client id. */
export function googleIdentityServicesSignIn(clientId: string): GoogleSignIn {
  return {
    signOut: async () => {
      // Nothing to forget before the library was ever loaded.
      const pending = loading;
      if (pending !== undefined) (await pending).disableAutoSelect();
    },
    signIn: async () => {
      const identity = await loadGoogleIdentity();
      const nonce = newNonce();
      return await new Promise((resolve) => {
        // Must come before `prompt`, and is repeated for each sign-in because the nonce and the
        // callback belong to this one call.
        identity.initialize({
          client_id: clientId,
          nonce,
          callback: (response) =>
            resolve(response.credential ? { idToken: response.credential, nonce } : null),
          cancel_on_tap_outside: true,
          use_fedcm_for_prompt: true,
        });
        identity.prompt((moment) => {
          // The prompt also reports a dismissal after a successful pick, with the reason
          // "credential_returned". Answering null for it could settle the promise before the
          // callback delivers the token, which would then be lost.
          const dismissed =
            moment.isDismissedMoment() && moment.getDismissedReason() !== "credential_returned";
          if (moment.isNotDisplayed() || moment.isSkippedMoment() || dismissed) resolve(null);
        });
      });
    },
  };
}
