import type { AccessTokens, Identity } from "./access_tokens.ts";

/**
 * The one way every boundary (HTTP and WebSocket) turns a bearer token into an identity.
 * Refuses with `unauthenticated` when the token is forged, expired or its session is gone.
 */
export interface Authenticator {
  authenticate(token: string): Promise<Identity>;
}

export function createAuthenticator(tokens: AccessTokens): Authenticator {
  return { authenticate: (token) => tokens.verify(token) };
}
