import type { AuthUser } from "../../../protocol/auth.ts";

/** The signed-in account as the account service describes it to its owner. */
export type AuthAccount = AuthUser;

/** What a successful sign-in yields: the account, and whether this sign-in created it. */
export interface UserCredential {
  user: AuthAccount;
  isNewUser: boolean;
}
