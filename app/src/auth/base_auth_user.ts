/** The identity fields of an account; each is absent when the account has none. */
export interface AuthUserInfo {
  readonly uid?: string;
  readonly displayName?: string;
  readonly photoUrl?: string;
}

/** The signed-in user value that the app passes around: with an account, or signed out. */
export abstract class BaseAuthUser {
  abstract get loggedIn(): boolean;
  abstract get authUserInfo(): AuthUserInfo;
  /** Deletes the account on the server; does nothing without an account. */
  abstract delete(): Promise<void>;

  get uid(): string | undefined {
    return this.authUserInfo.uid;
  }

  get displayName(): string | undefined {
    return this.authUserInfo.displayName;
  }

  get photoUrl(): string | undefined {
    return this.authUserInfo.photoUrl;
  }
}
