// Kept apart from the schemas in auth.ts, so code that only needs these names loads no validation library.

/** The Google client id that turns on the server's development issuer (the local default). */
export const devGoogleClientId = "zopp-dev-client";

/** Window messages that the development Google account chooser posts to the page that opened it. */
export const googleIdTokenMessageType = "zopp-google-id-token";
export const googleCancelledMessageType = "zopp-google-cancelled";
export type GoogleChooserMessage =
  { type: typeof googleIdTokenMessageType; idToken: string } | { type: typeof googleCancelledMessageType };
