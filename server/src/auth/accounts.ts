import type { AuthProvider, AuthUser } from "../../../protocol/auth.ts";
import { type Database, isUniqueViolation, type Queryable, type Transaction } from "../db/database.ts";
import { type AccountRow, accountRows } from "./account_repository.ts";
import type { Clock } from "./clock.ts";
import { newUid } from "./random_ids.ts";
import { rateEvents } from "./rate_events.ts";
import type { OpenedSession, Sessions } from "./sessions.ts";
import { verificationRows } from "./verification_repository.ts";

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
  constructor(
    private readonly db: Database,
    private readonly sessions: Sessions,
    private readonly clock: Clock,
  ) {}

  /**
   * Signs a person in through a provider, creating the account the first time, and opens a session,
   * in a transaction of its own; a first sign-in racing another for the same person (two nodes)
   * finds the account the other one made.
   */
  async signIn(provider: AuthProvider, subject: string, profile: ProviderProfile): Promise<AccountSignIn> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.db.transaction((tx) => this.signInWithin(tx, provider, subject, profile));
      } catch (error) {
        if (!isUniqueViolation(error) || attempt >= 2) throw error;
      }
    }
  }

  /** The same, inside the caller's transaction, so a failed sign-in leaves nothing behind. */
  async signInWithin(
    tx: Transaction,
    provider: AuthProvider,
    subject: string,
    profile: ProviderProfile,
  ): Promise<AccountSignIn> {
    const now = this.clock.now();
    let account = await accountRows.findByProvider(tx, provider, subject);
    const isNewUser = account === undefined;
    if (account) {
      await accountRows.touchSignIn(tx, account.uid, now);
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
      await accountRows.insert(tx, account, provider, subject);
    }
    const session = await this.sessions.open(tx, account.uid);
    return { ...session, user: await this.toUser(tx, account), isNewUser };
  }

  async user(uid: string): Promise<AuthUser | undefined> {
    const account = await accountRows.get(this.db, uid);
    return account && this.toUser(this.db, account);
  }

  /** Ends every session of the account; the account stays. */
  endSessions(uid: string, reason: string): Promise<void> {
    return this.sessions.revokeAllOf(uid, reason);
  }

  /** What deletion must find the person's traces by: the account's number and address. */
  async contactsOf(uid: string): Promise<{ phoneNumber: string | null; email: string | null } | undefined> {
    const account = await accountRows.get(this.db, uid);
    return account && { phoneNumber: account.phone_number, email: account.email };
  }

  /** Deletes the account with its providers, sessions and refresh tokens, and its number's sign-in attempts. */
  async deleteWithin(tx: Transaction, uid: string, phoneNumber: string | null): Promise<void> {
    if (phoneNumber !== null) {
      await verificationRows.deleteOfNumber(tx, phoneNumber);
      await rateEvents.deleteOfNumber(tx, phoneNumber);
    }
    await accountRows.delete(tx, uid);
  }

  private async toUser(q: Queryable, account: AccountRow): Promise<AuthUser> {
    return {
      uid: account.uid,
      phoneNumber: account.phone_number,
      email: account.email,
      displayName: account.display_name,
      photoUrl: account.photo_url,
      creationTime: account.creation_time,
      lastSignInTime: account.last_sign_in_time,
      providers: await accountRows.providers(q, account.uid),
    };
  }
}
