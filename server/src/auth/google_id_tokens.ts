/*
 * Verifies Google ID tokens and reduces them to the few identity fields that sign-in needs. The
 * issuer names and keys are passed in, so real and development tokens go through the same checks.
 * The signature and standard claims are checked first; only then are the nonce and e-mail claims
 * read. Refused tokens end in one error code with differing messages, while trouble in fetching
 * keys is passed on as it is.
 */
import { createRemoteJWKSet, errors, type JWTVerifyGetKey, jwtVerify } from "jose";
import { ApiError } from "../http/api_error.ts";
import type { Clock } from "./clock.ts";

/** Who signs the ID tokens that are accepted, and where their public keys are. */
export interface GoogleIssuer {
  /**
   * A token passes when its `iss` claim equals any one of these.
   */
  issuers: string[];
  keys: JWTVerifyGetKey;
}

/**
 * Google uses both spellings of its issuer name. The remote key set fetches keys when a token
 * first needs them and then caches them.
 */
export function realGoogleIssuer(): GoogleIssuer {
  return {
    issuers: ["https://accounts.google.com", "accounts.google.com"],
    keys: createRemoteJWKSet(new URL("https://www.googleapis.com/oauth2/v3/certs")),
  };
}

export interface GoogleIdentity {
  sub: string;
  email: string;
  name?: string;
  picture?: string;
}

function refused(message: string): ApiError {
  return new ApiError("invalid-credential", message);
}

/** Checks Google ID tokens: signature, issuer, audience, expiry and a verified e-mail address. */
export class GoogleIdTokenVerifier {
  constructor(
    private readonly issuer: GoogleIssuer,
    private readonly clientId: string,
    private readonly clock: Clock,
  ) {}

  /**
   * Without a `nonce` argument the token's own nonce claim is ignored.
   */
  async verify(idToken: string, nonce?: string): Promise<GoogleIdentity> {
    let payload: Awaited<ReturnType<typeof jwtVerify>>["payload"];
    try {
      // Fixing the algorithm keeps the token's header from choosing it. `exp` is listed as
      // required because a token without it would otherwise count as not expired.
      ({ payload } = await jwtVerify(idToken, this.issuer.keys, {
        issuer: this.issuer.issuers,
        audience: this.clientId,
        algorithms: ["RS256"],
        currentDate: new Date(this.clock.now()),
        requiredClaims: ["exp", "sub"],
      }));
    } catch (error) {
      // Tested first because an expiry error is also a `JOSEError` and would otherwise get the
      // general message below.
      if (error instanceof errors.JWTExpired) throw refused("The Google sign-in has expired. Try again.");
      // Unreachable keys are our failure, not a bad credential.
      if (error instanceof errors.JWKSTimeout || !(error instanceof errors.JOSEError)) throw error;
      throw refused("The Google sign-in could not be verified.");
    }
    if (nonce !== undefined && payload.nonce !== nonce)
      throw refused("The Google sign-in does not belong to this attempt.");
    if (typeof payload.sub !== "string" || typeof payload.email !== "string")
      throw refused("The Google sign-in gave no account e-mail address.");
    // Only the boolean true passes; a missing claim or the string "true" is refused.
    if (payload.email_verified !== true)
      throw refused("The e-mail address of this Google account is not verified.");
    // A name or picture that is absent or not a string is left out, so the key itself is missing
    // from the result.
    return {
      sub: payload.sub,
      email: payload.email,
      ...(typeof payload.name === "string" ? { name: payload.name } : {}),
      ...(typeof payload.picture === "string" ? { picture: payload.picture } : {}),
    };
  }
}
