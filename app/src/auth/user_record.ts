import type { Observable, Subscription } from "rxjs";
import type { SignedInAccount } from "../backend/backend.ts";
import type { AuthAccount } from "./auth_account.ts";
import { authSession } from "./auth_session.ts";

const attempts = new Map<string, Promise<void>>();

/** Makes sure the account's user record exists; one attempt per account at a time. */
export function ensureUserRecord(account: SignedInAccount): Promise<void> {
  let attempt = attempts.get(account.uid);
  if (!attempt) {
    // The records come with the first signed-in account, not with the first page.
    attempt = import("../backend/backend.ts")
      .then(({ maybeCreateUser }) => maybeCreateUser(account))
      .finally(() => attempts.delete(account.uid));
    attempts.set(account.uid, attempt);
  }
  return attempt;
}

/**
 * At every start with a kept session and every sign-in, the record is made sure of again, so a
 * sign-in whose record could not be created is never left without one for good.
 */
export function keepUserRecordCreated(
  signIns: Observable<AuthAccount | null> = authSession().authStateChanges,
): Subscription {
  return signIns.subscribe((account) => {
    if (!account) return;
    ensureUserRecord(account).catch((error: unknown) => {
      console.log(`Error creating the user record: ${error}`);
    });
  });
}
