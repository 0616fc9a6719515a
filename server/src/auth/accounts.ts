import type { AuthProvider, AuthUser } from "../../../protocol/auth.ts";
import type { SqliteDatabase } from "../db/database.ts";
import { AccountRepository, type AccountRow } from "./account_repository.ts";
import type { Clock } from "./clock.ts";
import { newUid } from "./random_ids.ts";
import type { OpenedSession, Sessions } from "./sessions.ts";

/** What a provider tells about the person on the first sign-in. */
export interface ProviderProfile {
  phoneNumber?: string;
  email?: string;
  displayName?: string;
  photoUrl?: string;
}

export interface AccountSignIn extends OpenedSession {
  user: AuthUser;
  isNewUser: boolean;
}

export class Accounts {
  private readonly repo: AccountRepository;

  constructor(
    private readonly db: SqliteDatabase,
    private readonly sessions: Sessions,
    private readonly clock: Clock,
  ) {
    this.repo = new AccountRepository(db);
  }

  /**
   * Signs a person in through a provider, creating the account the first time, and opens a session.
   * Runs in the caller's transaction when there is one, so a failed sign-in leaves nothing behind.
   */
  signIn(provider: AuthProvider, subject: string, profile: ProviderProfile): AccountSignIn {
    return this.db.transaction((): AccountSignIn => {
      const now = this.clock.now();
      let account = this.repo.findByProvider(provider, subject);
      const isNewUser = account === undefined;
      if (account) {
        this.repo.touchSignIn(account.uid, now);
        account = { ...account, last_sign_in_time: now };
      } else {
        account = {
          uid: newUid(),
          phone_number: profile.phoneNumber ?? null,
          email: profile.email ?? null,
          display_name: profile.displayName ?? null,
          photo_url: profile.photoUrl ?? null,
          creation_time: now,
          last_sign_in_time: now,
        };
        this.repo.insert(account, provider, subject);
      }
      const session = this.sessions.open(account.uid);
      return { ...session, user: this.toUser(account), isNewUser };
    })();
  }

  user(uid: string): AuthUser | undefined {
    const account = this.repo.get(uid);
    return account && this.toUser(account);
  }

  /** Ends every session of the account; the account stays. */
  endSessions(uid: string, reason: string): void {
    this.sessions.revokeAllOf(uid, reason);
  }

  /** Deletes the account with its providers, sessions and refresh tokens. */
  delete(uid: string): void {
    this.repo.delete(uid);
  }

  private toUser(account: AccountRow): AuthUser {
    return {
      uid: account.uid,
      phoneNumber: account.phone_number,
      email: account.email,
      displayName: account.display_name,
      photoUrl: account.photo_url,
      creationTime: account.creation_time,
      lastSignInTime: account.last_sign_in_time,
      providers: this.repo.providers(account.uid),
    };
  }
}
