/** The header that carries the app's per-install attestation token. */
export const appCheckHeader = "x-zopp-app-check";
/** The token's form: 32 to 128 URL-safe characters, made by the app at random once per install. */
export const appCheckTokenPattern = /^[A-Za-z0-9_-]{32,128}$/;
