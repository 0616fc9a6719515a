/**
 * A refusal of the account service, by its stable code (e.g. "invalid-verification-code") and a
 * message written for people. Sign-in pages show the message; code paths match on the code.
 */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = "AuthError";
  }
}

/** The account service could not be reached or answered without a usable reply. */
export const networkErrorCode = "network-request-failed";
