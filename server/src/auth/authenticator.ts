import type { Cluster } from "../db/cluster.ts";
import { ApiError } from "../http/api_error.ts";
import type { AccessTokens, Identity } from "./access_tokens.ts";

/**
 * The one way every boundary (HTTP and WebSocket) turns a bearer token into an identity.
 * Refuses with `unauthenticated` when the token is forged, expired or its session is gone.
 */
export interface Authenticator {
  authenticate(token: string): Promise<Identity>;
  /** Calls `listener` whenever sign-ins end, so that open sockets stop serving them at once. */
  onSignInEnded(listener: (ended: EndedSignIn) => void): () => void;
  /** Announces sessions that just ended (sign-out, a copied refresh token, account deletion). */
  signInEnded(ended: EndedSignIn): void;
}

/** One session, or every session of an account. */
export type EndedSignIn = { sessionId: string } | { uid: string };

/** Says whether a validly signed token's session still stands (not signed out, account not deleted). */
export interface SessionCheck {
  isLive(identity: Identity): Promise<boolean>;
}

/** The name under which the accounts module publishes its `SessionCheck` on `ctx.services`. */
export const sessionCheckService = "auth.sessions";

function isSessionCheck(value: unknown): value is SessionCheck {
  return (
    typeof value === "object" && value !== null && "isLive" in value && typeof value.isLive === "function"
  );
}

const signInEndedChannel = "sign_in_ended";

/**
 * Sign-ins that end on any node reach the sockets of every node through `cluster`. With
 * `services`, tokens are also checked against the session check that the accounts module
 * publishes there; a server built without that module checks signatures only.
 */
export function createAuthenticator(
  tokens: AccessTokens,
  cluster: Cluster,
  services?: Map<string, unknown>,
): Authenticator {
  const listeners = new Set<(ended: EndedSignIn) => void>();
  const tell = (ended: EndedSignIn) => {
    for (const listener of [...listeners]) listener(ended);
  };
  cluster.on(signInEndedChannel, (payload) => {
    const ended = JSON.parse(payload) as EndedSignIn;
    if (typeof ended === "object" && ended !== null) tell(ended);
  });
  return {
    onSignInEnded: (listener) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    signInEnded: (ended) => {
      // Sockets check their sign-in again now and then, so a message lost between nodes only delays this.
      cluster.broadcast(signInEndedChannel, JSON.stringify(ended)).catch(() => {});
    },
    authenticate: async (token) => {
      const identity = await tokens.verify(token);
      const sessions = services?.get(sessionCheckService);
      if (isSessionCheck(sessions) && !(await sessions.isLive(identity))) {
        throw new ApiError("unauthenticated", "This sign-in has ended; sign in again.");
      }
      return identity;
    },
  };
}
