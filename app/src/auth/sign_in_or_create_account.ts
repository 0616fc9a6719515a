import { logFirebaseAuthEvent } from "../backend/analytics/analytics.ts";
import type { PageContext } from "../notices/page_context.ts";
import type { UserCredential } from "./auth_account.ts";
import { AuthError } from "./auth_error.ts";
import { signInErrorNotice, userRecordNotice } from "./auth_notices.ts";
import type { BaseAuthUser } from "./base_auth_user.ts";
import { ensureUserRecord } from "./user_record.ts";
import { ZoppFirebaseUser } from "./zopp_auth_user.ts";

export type AuthProviderName = "GOOGLE" | "PHONE";

/**
 * The step every sign-in ends with: log it, make sure the user's record exists, and hand back
 * the signed-in user. A refusal becomes a notice on the calling page and an absent result;
 * `signIn` yields null when the person backed out. A record that cannot be created leaves the
 * person signed in (the code is spent) with a notice; the next start or sign-in tries it again.
 */
export async function signInOrCreateAccount(
  context: PageContext,
  signIn: () => Promise<UserCredential | null>,
  authProvider: AuthProviderName,
): Promise<BaseAuthUser | undefined> {
  try {
    const credential = await signIn();
    if (!credential) return undefined;
    logFirebaseAuthEvent(credential.user, authProvider);
    try {
      await ensureUserRecord(credential.user);
    } catch (error) {
      console.log(`Error creating the user record: ${error}`);
      context.hideNotice();
      context.showNotice(userRecordNotice(), { outlivesPage: true });
    }
    return ZoppFirebaseUser.fromUserCredential(credential);
  } catch (error) {
    if (!(error instanceof AuthError)) throw error;
    context.hideNotice();
    context.showNotice(signInErrorNotice(error));
    return undefined;
  }
}
