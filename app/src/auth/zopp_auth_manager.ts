import { logFirebaseEvent } from "../backend/analytics/analytics.ts";
import { currentDeviceToken, forgetThisDevice } from "../backend/push_notifications/device_token.ts";
import { errorNotice } from "../notices/notices.ts";
import type { PageContext } from "../notices/page_context.ts";
import { AuthApi } from "./auth_api.ts";
import { AuthError } from "./auth_error.ts";
import { AuthManager } from "./auth_manager.ts";
import { requiresRecentLoginNotice } from "./auth_notices.ts";
import { type AuthSession, authSession } from "./auth_session.ts";
import type { BaseAuthUser } from "./base_auth_user.ts";
import { type GoogleSignIn, GoogleSignInError, googleSignIn } from "./google_sign_in.ts";
import { FirebasePhoneAuthManager, type OnCodeSent } from "./phone_auth_manager.ts";
import { signInOrCreateAccount } from "./sign_in_or_create_account.ts";
import { currentUser, loggedIn } from "./user_streams.ts";

export interface FirebaseAuthManagerDeps {
  session?: () => AuthSession;
  api?: AuthApi;
  googleSignIn?: () => GoogleSignIn;
  /** Drops this device's push subscription after a sign-out. */
  forgetDevice?: () => Promise<void>;
}

/** Sign-in through the Zopp server: phone codes, Google accounts, sign-out and deletion. */
export class FirebaseAuthManager extends AuthManager {
  /** The pending phone verification; it outlives the pages that show it. */
  readonly phoneAuthManager = new FirebasePhoneAuthManager();
  private readonly session: () => AuthSession;
  private readonly api: AuthApi;
  private readonly google: () => GoogleSignIn;
  private readonly forgetDevice: () => Promise<void>;

  constructor(deps: FirebaseAuthManagerDeps = {}) {
    super();
    this.session = deps.session ?? authSession;
    this.api = deps.api ?? new AuthApi();
    this.google = deps.googleSignIn ?? googleSignIn;
    this.forgetDevice = deps.forgetDevice ?? forgetThisDevice;
  }

  override async signOut(): Promise<void> {
    logFirebaseEvent("SIGN_OUT");
    // The Google choice is forgotten by the next Google sign-in, not here. The server forgets this
    // browser's push device with the session; the browser drops its subscription too, so no push
    // of the last person arrives here even when the server could not be told.
    await this.session().signOut(currentDeviceToken());
    await this.forgetDevice();
  }

  override async canDeleteUser(context: PageContext): Promise<boolean> {
    if (!currentUser() || !loggedIn()) {
      console.log("Error: delete user attempted with no logged in user!");
      return false;
    }
    try {
      await this.session().checkAccountDeletion();
      return true;
    } catch (error) {
      if (!(error instanceof AuthError)) throw error;
      showDeletionRefused(context, error);
      return false;
    }
  }

  override async deleteUser(context: PageContext): Promise<boolean> {
    const user = currentUser();
    if (!user || !loggedIn()) {
      console.log("Error: delete user attempted with no logged in user!");
      return false;
    }
    logFirebaseEvent("DELETE_USER");
    try {
      await user.delete();
      return true;
    } catch (error) {
      if (!(error instanceof AuthError)) throw error;
      showDeletionRefused(context, error);
      return false;
    }
  }

  override async signInWithGoogle(context: PageContext): Promise<BaseAuthUser | undefined> {
    return await signInOrCreateAccount(
      context,
      async () => {
        const google = this.google();
        // So that the chooser is always shown, not the account picked last.
        await google.signOut().catch(() => {});
        let account: Awaited<ReturnType<GoogleSignIn["signIn"]>>;
        try {
          account = await google.signIn();
        } catch (error) {
          if (error instanceof GoogleSignInError) throw new AuthError(error.code, error.message);
          throw error;
        }
        if (!account) return null;
        const { idToken, nonce } = account;
        return await this.session().signIn(() => this.api.google(idToken, nonce));
      },
      "GOOGLE",
    );
  }

  override async beginPhoneAuth(
    _context: PageContext,
    phoneNumber: string,
    onCodeSent: OnCodeSent,
  ): Promise<boolean> {
    const phone = this.phoneAuthManager;
    phone.update(() => {
      phone.onCodeSent = onCodeSent;
      // An outcome nobody was left to see (the sheet closed while sending) belongs to the old
      // attempt: kept, it would open the code page, or show its error, before this code is sent.
      phone.triggerOnCodeSent = false;
      phone.phoneAuthError = undefined;
    });
    try {
      const { verificationId } = await this.api.phoneStart(phoneNumber);
      phone.update(() => {
        phone.verificationId = verificationId;
        phone.triggerOnCodeSent = true;
        phone.phoneAuthError = undefined;
      });
      return true;
    } catch (error) {
      if (!(error instanceof AuthError)) throw error;
      phone.update(() => {
        phone.triggerOnCodeSent = false;
        phone.phoneAuthError = error;
      });
      return false;
    }
  }

  override handlePhoneAuthStateChanges(context: PageContext): () => void {
    const phone = this.phoneAuthManager;
    // The page removes it as it closes; until then a page that is on its way out is skipped.
    return phone.addListener(() => {
      if (!context.isMounted()) return;
      if (phone.triggerOnCodeSent) {
        const pending = phone.onCodeSent?.(context);
        if (pending) void pending.catch((error: unknown) => console.error("After the code was sent", error)); // the notifier cannot wait
        phone.update(() => {
          phone.triggerOnCodeSent = false;
        });
      } else if (phone.phoneAuthError) {
        context.showNotice(errorNotice(phone.phoneAuthError));
        phone.update(() => {
          phone.phoneAuthError = undefined;
        });
      }
    });
  }

  override async verifySmsCode(context: PageContext, smsCode: string): Promise<BaseAuthUser | undefined> {
    return await signInOrCreateAccount(
      context,
      async () => {
        const verificationId = this.phoneAuthManager.verificationId;
        if (!verificationId)
          throw new AuthError(
            "invalid-verification-id",
            "Ask for a new code: no code was requested on this device.",
          );
        return await this.session().signIn(() => this.api.phoneVerify(verificationId, smsCode));
      },
      "PHONE",
    );
  }
}

/**
 * Any refusal is shown: the account is still there, and the page must not say otherwise. The
 * notice outlives the page, since the person is sent to sign in again.
 */
function showDeletionRefused(context: PageContext, error: AuthError): void {
  context.hideNotice();
  context.showNotice(
    error.code === "requires-recent-login" ? requiresRecentLoginNotice() : errorNotice(error),
    { durationMs: 4000, outlivesPage: true },
  );
}

/** The process-wide auth manager. */
export const authManager: FirebaseAuthManager = new FirebaseAuthManager();
