import type { PageContext } from "../notices/page_context.ts";
import type { BaseAuthUser } from "./base_auth_user.ts";
import type { OnCodeSent } from "./phone_auth_manager.ts";

/** What pages can ask of sign-in. Every operation that may show a notice takes the page's context. */
export abstract class AuthManager {
  abstract signOut(): Promise<void>;
  /**
   * True when the server would delete the account now; otherwise the reason has been shown on the
   * page. Asked before anything of the account is changed for its deletion.
   */
  abstract canDeleteUser(context: PageContext): Promise<boolean>;
  /** True when the account was deleted; otherwise the reason has been shown on the page. */
  abstract deleteUser(context: PageContext): Promise<boolean>;
  abstract signInWithGoogle(context: PageContext): Promise<BaseAuthUser | undefined>;
  /** True when the code was sent, false when sending failed. */
  abstract beginPhoneAuth(
    context: PageContext,
    phoneNumber: string,
    onCodeSent: OnCodeSent,
  ): Promise<boolean>;
  /**
   * Registers the page for the outcome of phone verifications (code sent, sending failed); the
   * page calls the returned function as it closes.
   */
  abstract handlePhoneAuthStateChanges(context: PageContext): () => void;
  abstract verifySmsCode(context: PageContext, smsCode: string): Promise<BaseAuthUser | undefined>;
}
