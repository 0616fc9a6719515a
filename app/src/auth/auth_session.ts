import {
  BehaviorSubject,
  defer,
  distinctUntilChanged,
  EMPTY,
  filter,
  map,
  type Observable,
  switchMap,
  timer,
} from "rxjs";
import type { SignInResponse } from "../../../protocol/auth.ts";
import { type AccessTokenSource, setAccessTokenSource } from "../backend/access_token_source.ts";
import type { AuthAccount, UserCredential } from "./auth_account.ts";
import { AuthApi } from "./auth_api.ts";
import { AuthError, networkErrorCode } from "./auth_error.ts";

interface Tokens {
  readonly account: AuthAccount;
  readonly accessToken: string;
  readonly expiresAt: number;
  /** From here on the token counts as expiring and is renewed before it is handed out. */
  readonly renewAt: number;
  /** When the background renewal runs next (later than `renewAt` after a failed attempt). */
  readonly nextAttemptAt: number;
}

/**
 * The session's states. `restoring` lasts from launch until the refresh cookie has been tried;
 * `refreshing` keeps the old token usable while a new one is on its way.
 */
export type SessionState =
  | { readonly name: "restoring" }
  | { readonly name: "signedOut" }
  | ({ readonly name: "signedIn" } & Tokens)
  | ({ readonly name: "refreshing" } & Tokens);

/** A token is renewed when less than this is left of it. */
export const renewMarginMs = 60_000;
/** After the server could not be reached, the background renewal waits this long. */
export const renewRetryMs = 30_000;

// Refusals that say nothing about the session: keep it and try again later.
const transientCodes = new Set([networkErrorCode, "internal", "too-many-requests"]);

interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

export interface AuthSessionOptions {
  /** Serialises cookie-changing calls across the app's tabs, which share one refresh cookie. */
  locks?: LockManagerLike;
}

/**
 * The signed-in session of this app instance: the short-lived access token in memory, the refresh
 * token in the server's HttpOnly cookie. Calls that change the cookie (restore, refresh, sign-in,
 * sign-out, deletion) run one at a time, because a rotated refresh token used twice makes the
 * server revoke the whole session.
 */
export class AuthSession implements AccessTokenSource {
  private readonly state$ = new BehaviorSubject<SessionState>({ name: "restoring" });
  private started = false;
  private restored: Promise<void> = Promise.resolve();
  private queue: Promise<unknown> = Promise.resolve();
  private refreshInFlight: Promise<void> | undefined;
  private readonly renewal = this.state$
    .pipe(
      switchMap((s) => (s.name === "signedIn" ? timer(Math.max(0, s.nextAttemptAt - Date.now())) : EMPTY)),
    )
    .subscribe(() => void this.refreshFrom(this.state$.value)); // never rejects

  /** The signed-in account at once (after restoring), then at every change of who is signed in. */
  readonly authStateChanges: Observable<AuthAccount | null>;
  /** The account at every new access token (sign-in, refresh) and null at sign-out. */
  readonly idTokenChanges: Observable<AuthAccount | null>;
  /** The access token at once (after restoring), then every new one; null when signed out. */
  readonly changes: Observable<string | null>;

  constructor(
    private readonly api: AuthApi,
    private readonly options: AuthSessionOptions = {},
  ) {
    const settled = defer(() => {
      this.start();
      return this.state$;
    }).pipe(filter((s) => s.name !== "restoring"));
    this.authStateChanges = settled.pipe(
      map(accountOf),
      distinctUntilChanged((a, b) => a?.uid === b?.uid),
    );
    const tokens = settled.pipe(
      map((s) => ({ account: accountOf(s), token: tokenOf(s) })),
      distinctUntilChanged((a, b) => a.token === b.token),
    );
    this.idTokenChanges = tokens.pipe(map((t) => t.account));
    this.changes = tokens.pipe(map((t) => t.token));
  }

  get state(): SessionState {
    return this.state$.value;
  }

  get account(): AuthAccount | null {
    return accountOf(this.state$.value);
  }

  /**
   * Starts signed out without asking the server, for a launch on which nobody can have signed in
   * yet. Does nothing once the session has started.
   */
  startSignedOut(): void {
    if (this.started) return;
    this.started = true;
    this.state$.next({ name: "signedOut" });
  }

  /** Tries the refresh cookie once; every other call starts this by itself. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.restored = this.exclusive(async () => {
      try {
        this.state$.next(signedIn(await this.api.refresh()));
      } catch (error) {
        // No cookie, a revoked session or no server: the person signs in again.
        if (!(error instanceof AuthError)) console.error("Restoring the session failed", error);
        this.state$.next({ name: "signedOut" });
      }
    });
  }

  async current(): Promise<string | null> {
    this.start();
    await this.restored;
    const seen = this.state$.value;
    if (!hasTokens(seen)) return null;
    if (Date.now() < seen.renewAt) return seen.accessToken;
    await this.refreshFrom(seen);
    const now = this.state$.value;
    return hasTokens(now) ? now.accessToken : null;
  }

  /** Signs in with what `request` gets from the server (a code, a Google token). */
  async signIn(request: () => Promise<SignInResponse>): Promise<UserCredential> {
    this.start();
    return await this.exclusive(async () => {
      const response = await request();
      this.state$.next(signedIn(response));
      return { user: response.user, isNewUser: response.isNewUser };
    });
  }

  /**
   * Revokes the session on the server when it can be reached, which forgets the push device of
   * `deviceToken` with it; here the session always ends.
   */
  async signOut(deviceToken?: string): Promise<void> {
    this.start();
    await this.exclusive(async () => {
      const s = this.state$.value;
      try {
        await this.api.signOut(hasTokens(s) ? s.accessToken : null, deviceToken);
      } catch (error) {
        console.warn("The server did not confirm the sign-out", error);
      }
      this.state$.next({ name: "signedOut" });
    });
  }

  /** Asks whether the signed-in account may be deleted now; a refusal is thrown. */
  async checkAccountDeletion(): Promise<void> {
    const token = await this.current();
    if (token === null) throw new AuthError("unauthenticated", "Nobody is signed in on this device.");
    await this.api.deletionCheck(token);
  }

  /** Deletes the signed-in account; refusals (such as `requires-recent-login`) are thrown. */
  async deleteAccount(): Promise<void> {
    const token = await this.current();
    if (token === null) return;
    await this.exclusive(async () => {
      await this.api.deleteAccount(token);
      this.state$.next({ name: "signedOut" });
    });
  }

  /** Stops the background renewal (the process-wide session never does). */
  dispose(): void {
    this.renewal.unsubscribe();
  }

  /**
   * One renewal at a time. `seen` is the state that asked for it: when a sign-in or another
   * renewal has replaced it with a fresh token meanwhile, there is nothing to do.
   */
  private refreshFrom(seen: SessionState): Promise<void> {
    this.refreshInFlight ??= this.exclusive(() => this.runRefresh(seen)).finally(() => {
      this.refreshInFlight = undefined;
    });
    return this.refreshInFlight;
  }

  private async runRefresh(seen: SessionState): Promise<void> {
    const s = this.state$.value;
    if (s.name !== "signedIn") return;
    if (s !== seen && Date.now() < s.renewAt) return;
    this.state$.next({ ...s, name: "refreshing" });
    try {
      this.state$.next(signedIn(await this.api.refresh()));
    } catch (error) {
      if (error instanceof AuthError && !transientCodes.has(error.code)) {
        this.state$.next({ name: "signedOut" });
        return;
      }
      if (!(error instanceof AuthError)) console.error("Renewing the session failed", error);
      this.state$.next({ ...s, name: "signedIn", nextAttemptAt: Date.now() + renewRetryMs });
    }
  }

  private exclusive<T>(task: () => Promise<T>): Promise<T> {
    const locks = this.options.locks;
    const run = () => (locks ? locks.request("zopp-auth-session", task) : task());
    const result = this.queue.then(run, run);
    this.queue = result.catch(() => undefined);
    return result;
  }
}

function signedIn(response: Pick<SignInResponse, "user" | "accessToken" | "expiresIn">): SessionState {
  const now = Date.now();
  const lifetimeMs = response.expiresIn * 1000;
  // Short-lived tokens are renewed halfway, so a tiny lifetime cannot make the renewal spin.
  const renewAt = now + Math.max(lifetimeMs - renewMarginMs, lifetimeMs / 2);
  return {
    name: "signedIn",
    account: response.user,
    accessToken: response.accessToken,
    expiresAt: now + lifetimeMs,
    renewAt,
    nextAttemptAt: renewAt,
  };
}

function hasTokens(s: SessionState): s is Extract<SessionState, Tokens> {
  return s.name === "signedIn" || s.name === "refreshing";
}

function accountOf(s: SessionState): AuthAccount | null {
  return hasTokens(s) ? s.account : null;
}

function tokenOf(s: SessionState): string | null {
  return hasTokens(s) ? s.accessToken : null;
}

let processSession: AuthSession | undefined;

/**
 * The session of this app instance, created on first use. It installs itself as the data
 * layer's token source, so the store's socket follows sign-in, renewal and sign-out.
 */
export function authSession(): AuthSession {
  if (!processSession) {
    const locks = typeof navigator === "undefined" ? undefined : navigator.locks;
    processSession = new AuthSession(new AuthApi(), locks ? { locks } : {});
    setAccessTokenSource(processSession);
  }
  return processSession;
}

/** Uses `session` for this app instance (a shell whose server is elsewhere, or a test). */
export function setAuthSession(session: AuthSession): void {
  processSession = session;
  setAccessTokenSource(session);
}
