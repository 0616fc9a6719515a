import { BehaviorSubject, type Observable } from "rxjs";

/**
 * Where the data layer gets the caller's access token. The auth layer installs the real source
 * at start-up; until then (and when signed out) there is no token.
 */
export interface AccessTokenSource {
  /** A token valid for at least a little while, refreshed first when it is about to expire; null when signed out. */
  current(): Promise<string | null>;
  /** Emits every new token (after sign-in, refresh or sign-out), so open sockets can re-authenticate. */
  readonly changes: Observable<string | null>;
}

const signedOut: AccessTokenSource = {
  current: async () => null,
  changes: new BehaviorSubject<string | null>(null),
};

let installed: AccessTokenSource = signedOut;

export function setAccessTokenSource(source: AccessTokenSource): void {
  installed = source;
}

export function accessTokenSource(): AccessTokenSource {
  return installed;
}
