import { devChooserGoogleSignIn } from "./google_sign_in_dev_chooser.ts";
import { googleIdentityServicesSignIn } from "./google_sign_in_gis.ts";
import { devGoogleClientId, type GoogleSignIn } from "./google_sign_in_service.ts";

export {
  devGoogleClientId,
  type GoogleSignIn,
  type GoogleSignInAccount,
  GoogleSignInError,
} from "./google_sign_in_service.ts";

let service: GoogleSignIn | undefined;

/**
 * Google's own web sign-in when the build names a real client id, otherwise the development
 * chooser of our server.
 */
export function googleSignIn(): GoogleSignIn {
  if (!service) {
    const clientId: string | undefined = import.meta.env.VITE_GOOGLE_CLIENT_ID;
    service = clientId ? googleIdentityServicesSignIn(clientId) : devChooserGoogleSignIn(devGoogleClientId);
  }
  return service;
}

/** Replaces the chooser (a native shell's, or a test's). */
export function setGoogleSignIn(next: GoogleSignIn | undefined): void {
  service = next;
}
