import type { FastifyBaseLogger } from "fastify";
import type { WireQuery } from "../../../protocol/store/messages.ts";
import type { Database } from "../db/database.ts";
import type { FileStore } from "../files/file_store.ts";
import { ApiError } from "../http/api_error.ts";
import type { Identity } from "./access_tokens.ts";
import type { AccountHooks } from "./account_hooks.ts";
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
  pathsMentioning(text: string): Promise<string[]>;
  query(query: WireQuery): Promise<{ path: string }[]>;
}

function isDocumentDeleter(value: unknown): value is ServerDocumentDeleter {
  if (typeof value !== "object" || value === null) return false;
  const store = value as Record<string, unknown>;
  return ["deleteAsServer", "pathsMentioning", "query"].every((name) => typeof store[name] === "function");
}

/** A sweep finds what was written while the one before it ran; a few are plenty. */
const maxSweeps = 3;

/**
 * Deletes an account for good, with everything the server keeps of the person.
 *
 * Its sessions end first, so no request of the person (another device, a pending write) can
 * bring back what is being erased. Then the store: the "users" document, and every other document
 * whose id or fields name them (their requests both ways, flirts, chats, the notification requests
 * from and to them, and whatever pairwise collection comes later), then the messages of those
 * chats, the partner's too. Other people's "users" documents are never removed for naming them.
 * Then the photos and their variants, and in one transaction what each module keeps (account
 * hooks: devices and waiting pushes, reports they wrote, analytics, crash reports, app installs,
 * feedback addresses, the change log of other nodes) with the account itself, its sessions and
 * its number's sign-in attempts last, so a failure part-way leaves an account that can sign in
 * again and retry. Last, the database drops the freed content from its files where it can.
 */
export class AccountDeletion {
  constructor(
    private readonly accounts: Accounts,
    private readonly db: Database,
    private readonly services: Map<string, unknown>,
    private readonly hooks: AccountHooks,
    private readonly files: FileStore,
    private readonly clock: Clock,
    private readonly recentSignInSeconds: number,
    private readonly log: FastifyBaseLogger,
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
    const contacts = await this.accounts.contactsOf(uid);
    if (!contacts) throw new ApiError("unauthenticated", "This account no longer exists.");

    await this.accounts.endSessions(uid, "account-deleted");
    const removedDocuments = await this.removeDocuments(uid);
    await this.files.removeFolder(`users/${uid}`);
    await this.db.transaction(async (tx) => {
      await this.hooks.erase(tx, { uid, ...contacts, removedDocuments });
      await this.accounts.deleteWithin(tx, uid, contacts.phoneNumber);
    });
    if (!(await this.db.scrubFreedSpace()))
      this.log.warn("a reader kept the database's log from being emptied after an account deletion");
  }

  /** Removes the person's documents; answers their paths. */
  private async removeDocuments(uid: string): Promise<string[]> {
    // The store is looked up now: it may register after this module.
    const store = this.services.get("store");
    if (!isDocumentDeleter(store)) return [];
    const own = `users/${uid}`;
    // Their record first: nothing new can be addressed to a person who is no longer there.
    await store.deleteAsServer(own);
    const removed = new Set([own]);
    for (let sweep = 0; sweep < maxSweeps; sweep++) {
      const found = (await store.pathsMentioning(uid)).filter(
        (path) => !path.startsWith("users/") && !removed.has(path),
      );
      if (found.length === 0) break;
      await Promise.all(found.map((path) => store.deleteAsServer(path)));
      for (const path of found) removed.add(path);
      // Once a chat is gone nobody can write in it, so its messages are all there is.
      const messages = await Promise.all(
        found
          .filter((path) => path.startsWith("chats/"))
          .map((chat) =>
            store.query({
              collection: "chat_messages",
              where: [{ field: "chat", op: "==", value: { $ref: chat } }],
            }),
          ),
      );
      const partners = messages.flat().filter((doc) => !removed.has(doc.path));
      await Promise.all(partners.map((doc) => store.deleteAsServer(doc.path)));
      for (const doc of partners) removed.add(doc.path);
    }
    return [...removed];
  }

  private requireRecent(identity: Identity, marginSeconds: number): void {
    const age = Math.floor(this.clock.now() / 1000) - identity.authTime;
    if (age + marginSeconds > this.recentSignInSeconds)
      throw new ApiError("requires-recent-login", "Sign in again before deleting the account.");
  }
}
