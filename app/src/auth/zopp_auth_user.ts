import type { AuthAccount, UserCredential } from "./auth_account.ts";
import { AuthError } from "./auth_error.ts";
import { authSession } from "./auth_session.ts";
import { type AuthUserInfo, BaseAuthUser } from "./base_auth_user.ts";

/** The signed-in user value over an account of the Zopp server, or over none. */
export class ZoppFirebaseUser extends BaseAuthUser {
  constructor(readonly user: AuthAccount | null) {
    super();
  }

  static fromUserCredential(credential: UserCredential): ZoppFirebaseUser {
    return new ZoppFirebaseUser(credential.user);
  }

  static fromFirebaseUser(account: AuthAccount | null | undefined): ZoppFirebaseUser {
    return new ZoppFirebaseUser(account ?? null);
  }

  override get loggedIn(): boolean {
    return this.user !== null;
  }

  override get authUserInfo(): AuthUserInfo {
    const user = this.user;
    if (!user) return {};
    return {
      uid: user.uid,
      ...(user.displayName !== null ? { displayName: user.displayName } : {}),
      ...(user.photoUrl !== null ? { photoUrl: user.photoUrl } : {}),
    };
  }

  override async delete(): Promise<void> {
    if (!this.user) return;
    const session = authSession();
    // A value kept from an earlier sign-in must not delete whoever is signed in now.
    if (session.account?.uid !== this.user.uid)
      throw new AuthError("unauthenticated", "This account is no longer signed in on this device.");
    await session.deleteAccount();
  }
}
