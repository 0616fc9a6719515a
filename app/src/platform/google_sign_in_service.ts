/** The account that the person picked: a Google ID token made for this sign-in's nonce. */
export interface GoogleSignInAccount {
  idToken: string;
  nonce: string;
}

/** The Google account chooser of the device. */
export interface GoogleSignIn {
  /** Forgets the account picked last, so that the next sign-in shows the chooser again. */
  signOut(): Promise<void>;
  /** Shows the chooser; null when the person cancels it. */
  signIn(): Promise<GoogleSignInAccount | null>;
}

/** The chooser could not be shown (e.g. a blocked pop-up); `message` is for people. */
export class GoogleSignInError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "GoogleSignInError";
  }
}

export { devGoogleClientId } from "../../../protocol/google_chooser.ts";

/** An unguessable value that ties an ID token to the sign-in that asked for it. */
export function newNonce(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, "-")
    .replace(/\//g, "_")
    .replace(/=+$/, "");
}
