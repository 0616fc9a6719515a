import type { PageContext } from "../zentri/page_context.ts";
import type { AuthError } from "./auth_error.ts";

/** What a page does once its code has been sent (usually: open the code page). */
export type OnCodeSent = (context: PageContext) => void | Promise<void>;

/**
 * The pending phone verification, kept between the login sheet and the code page. Listeners
 * run synchronously inside `update`, in the order they were added.
 */
export class FirebasePhoneAuthManager {
  onCodeSent: OnCodeSent | undefined;
  /** The code has been sent and `onCodeSent` is still to run. */
  triggerOnCodeSent: boolean | undefined;
  /** The last failure of a phone verification, not yet shown. */
  phoneAuthError: AuthError | undefined;
  verificationId: string | undefined;

  private readonly listeners: (() => void)[] = [];

  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }

  /** Runs `action`, then tells every listener. */
  update(action: () => void): void {
    action();
    // A listener added while notifying waits for the next change.
    for (const listener of [...this.listeners]) listener();
  }
}
