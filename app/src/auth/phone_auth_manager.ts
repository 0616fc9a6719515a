import type { PageContext } from "../notices/page_context.ts";
import { ChangeNotifier } from "../values/change_notifier.ts";
import type { AuthError } from "./auth_error.ts";

/** What a page does once its code has been sent (usually: open the code page). */
export type OnCodeSent = (context: PageContext) => void | Promise<void>;

/**
 * The pending phone verification, kept between the login sheet and the code page. Listeners
 * run synchronously inside `update`, in the order they were added.
 */
export class FirebasePhoneAuthManager extends ChangeNotifier {
  onCodeSent: OnCodeSent | undefined;
  /** The code has been sent and `onCodeSent` is still to run. */
  triggerOnCodeSent: boolean | undefined;
  /** The last failure of a phone verification, not yet shown. */
  phoneAuthError: AuthError | undefined;
  verificationId: string | undefined;

  /** Adds a listener; the returned function removes it again. */
  addListener(listener: () => void): () => void {
    return this.subscribe(listener);
  }

  /** Runs `action`, then tells every listener. */
  update(action: () => void): void {
    action();
    this.notifyListeners();
  }
}
