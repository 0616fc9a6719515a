import { chatIdFor } from "../../../protocol/chats.ts";
import type { WireWrite } from "../../../protocol/store/messages.ts";
import type { DocumentStoreService } from "../store/document_store_service.ts";

/**
 * "pairs/<a>_<b>": the server's own record of two people (no app reads or writes it). Every Zopp
 * action between them writes it, so on PostgreSQL they take turns on its row lock, whichever node
 * runs them: two crossing Zopps sent at the same moment make one match, not two requests. Its
 * collection sorts before "users", and a commit locks its documents in path order, so the pair is
 * locked before either person's record and reading the other's record inside cannot deadlock.
 */
export const pairsCollection = "pairs";

export function pairPath(uidA: string, uidB: string): string {
  return `${pairsCollection}/${chatIdFor(uidA, uidB)}`;
}

class PairExists extends Error {}

/**
 * Makes sure the pair's document exists before an action locks it: a row that is not there yet
 * locks nothing. Two first actions at once both try; the second finds it made.
 */
export async function ensurePair(store: DocumentStoreService, uidA: string, uidB: string): Promise<void> {
  const path = pairPath(uidA, uidB);
  if (await store.get(path)) return;
  const users = [uidA, uidB].sort().map((uid) => ({ $ref: `users/${uid}` }));
  try {
    await store.commitAsServer([{ op: "set", path, fields: { users } }], (_write, before) => {
      if (before) throw new PairExists();
    });
  } catch (error) {
    if (!(error instanceof PairExists)) throw error;
  }
}

/** The write that takes the pair's turn: the first of every action's commit. */
export function pairTurn(uidA: string, uidB: string): WireWrite {
  return {
    op: "update",
    path: pairPath(uidA, uidB),
    fields: { last_action_time: { $serverTimestamp: true } },
  };
}
