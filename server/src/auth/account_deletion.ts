import type { FileStore } from "../files/file_store.ts";
import { ApiError } from "../http/api_error.ts";
import type { Identity } from "./access_tokens.ts";
import type { Accounts } from "./accounts.ts";
import type { Clock } from "./clock.ts";

/**
 * The app asks before it switches a person's requests, chats and flirts off: a sign-in that would
 * turn stale while it does so is refused now, so a refused deletion has changed nothing.
 */
export const deletionCheckMarginSeconds = 30;

/** What deletion needs of the document store (published as the "store" service). */
export interface ServerDocumentDeleter {
  deleteAsServer(path: string): Promise<unknown> | unknown;
}

function isDocumentDeleter(value: unknown): value is ServerDocumentDeleter {
  return (
    typeof value === "object" &&
    value !== null &&
    "deleteAsServer" in value &&
    typeof value.deleteAsServer === "function"
  );
}

/**
 * Deletes an account for good. Its sessions end first, so no request of the person (another
 * device, a pending write) can bring back what is being erased; then the "users" document and
 * uploaded photos go, and the account last, so a failure part-way leaves an account that can
 * sign in again and retry.
 */
export class AccountDeletion {
  constructor(
    private readonly accounts: Accounts,
    private readonly services: Map<string, unknown>,
    private readonly files: FileStore,
    private readonly clock: Clock,
    private readonly recentSignInSeconds: number,
  ) {}

  /** Refuses unless a deletion that starts within the margin would still be accepted. */
  check(identity: Identity): void {
    this.requireRecent(identity, Math.min(deletionCheckMarginSeconds, this.recentSignInSeconds / 2));
  }

  async delete(identity: Identity): Promise<void> {
    this.requireRecent(identity, 0);
    const { uid } = identity;
    // uids are ours (URL-safe base64), but a path is only ever built from a checked one.
    if (!/^[A-Za-z0-9_-]{28}$/.test(uid)) throw new ApiError("invalid-argument", "Not an account id.");

    await this.accounts.endSessions(uid, "account-deleted");
    // The store is looked up now: it may register after this module.
    const store = this.services.get("store");
    if (isDocumentDeleter(store)) await store.deleteAsServer(`users/${uid}`);
    await this.files.removeFolder(`users/${uid}`);
    await this.accounts.delete(uid);
  }

  private requireRecent(identity: Identity, marginSeconds: number): void {
    const age = Math.floor(this.clock.now() / 1000) - identity.authTime;
    if (age + marginSeconds > this.recentSignInSeconds)
      throw new ApiError("requires-recent-login", "Sign in again before deleting the account.");
  }
}
