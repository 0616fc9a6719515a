/*
 * Carries out unmatching, blocking and unblocking between two people, each as one transaction on
 * the document store. Each call first refuses a caller who names themselves, then hands
 * `inOneTransaction` a function that reads the view and decides or throws, a function that turns
 * the decision into writes and a result, and one that calls `ensurePair` for the two. The writes
 * of all three begin with the `pairTurn` of the two people, and the documents to switch off come
 * from `stillRunning`.
 */
import type { EndedResponse } from "../../../protocol/safety.ts";
import { ApiError } from "../http/api_error.ts";
import { userRef } from "../rules/engine.ts";
import type { DocumentStoreService } from "../store/document_store_service.ts";
import { type Decision, inOneTransaction, type View } from "../zopps/one_transaction.ts";
import { ensurePair, pairTurn } from "../zopps/pairs.ts";
import { blockPath, hasBlocked } from "./blocks.ts";
import { endWrites, stillRunning } from "./end_match.ts";

/**
 * `ended` holds the paths found while deciding, so the writes and the reply to the caller name the
 * same documents.
 */
type Ending = Decision & { ended: string[] };

/**
 * With `everything` false, as in an unmatch, requests still waiting for an answer are left alone;
 * a block passes true and ends them too.
 */
function ending(view: View, caller: string, other: string, everything: boolean, extra = ""): Ending {
  const ended = stillRunning(view, caller, other, everything).map((d) => d.path);
  return { key: [...ended, extra].join("|"), ended };
}

function someone(view: View, uid: string): void {
  if (!view.lookup(`users/${uid}`)) throw new ApiError("not-found", "There is nobody with this id.");
}

/**
 * Runs before the transaction starts, so a call about oneself fails without a read of the store.
 */
function notOneself(caller: string, other: string): void {
  if (caller === other) throw new ApiError("invalid-argument", "This is about someone else.");
}

/** Ends the match of the caller and `other` for both: the request, the flirts and the chat. */
export async function unmatch(
  store: DocumentStoreService,
  caller: string,
  other: string,
): Promise<EndedResponse> {
  notOneself(caller, other);
  return await inOneTransaction(
    store,
    (view) => {
      someone(view, other);
      const d = ending(view, caller, other, false);
      // A pending request alone is not a match, so it leads here as well, and nothing is written.
      if (d.ended.length === 0) throw new ApiError("failed-precondition", "You two have no match to end.");
      return d;
    },
    (d) => ({
      writes: [pairTurn(caller, other), ...endWrites(d.ended)],
      result: { ended: d.ended },
    }),
    () => ensurePair(store, caller, other),
  );
}

/**
 * The caller blocks `other`: whatever runs between them ends, and the block is kept. Blocking
 * again keeps the first block and ends whatever has started since (nothing can have).
 */
export async function block(
  store: DocumentStoreService,
  caller: string,
  other: string,
): Promise<EndedResponse> {
  notOneself(caller, other);
  return await inOneTransaction(
    store,
    (view) => {
      // Only the person has to exist. Unlike an unmatch, a block needs nothing running between the
      // two, and `ended` is then an empty list.
      someone(view, other);
      const already = hasBlocked(view.lookup, caller, other);
      return ending(view, caller, other, true, String(already));
    },
    (d) => {
      const renew = d.key.endsWith("|true")
        ? []
        : [
            {
              op: "set" as const,
              path: blockPath(caller, other),
              fields: {
                blocker: userRef(caller),
                blocked: userRef(other),
                active: true,
                block_timestamp: { $serverTimestamp: true as const },
              },
            },
          ];
      // Ending what runs and storing the block go in one set of writes, so the two are not left as
      // separate steps.
      return {
        writes: [pairTurn(caller, other), ...endWrites(d.ended), ...renew],
        result: { ended: d.ended },
      };
    },
    () => ensurePair(store, caller, other),
  );
}

/** The blocker takes a block back; matches it ended stay ended. */
export async function unblock(store: DocumentStoreService, caller: string, other: string): Promise<void> {
  notOneself(caller, other);
  // The other person's record is not looked up here, only the block is.
  await inOneTransaction(
    store,
    (view) => {
      // Only the blocker's own block: another's reads as none.
      if (!hasBlocked(view.lookup, caller, other))
        throw new ApiError("not-found", "You have not blocked this person.");
      // The decision carries no data because the writes follow from the two uids alone.
      return { key: "unblock" };
    },
    () => ({
      writes: [
        pairTurn(caller, other),
        {
          op: "update",
          path: blockPath(caller, other),
          fields: { active: false, unblock_timestamp: { $serverTimestamp: true } },
        },
      ],
      result: undefined,
    }),
    () => ensurePair(store, caller, other),
  );
}
