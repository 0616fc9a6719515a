import type { WireDocument, WireWrite } from "../../../protocol/store/messages.ts";
import { ApiError } from "../http/api_error.ts";
import type { Find, Lookup } from "../rules/engine.ts";
import type { DocumentStoreService, WriteGuard } from "../store/document_store_service.ts";
import { findIn, lookupIn, withDocuments } from "../store/lookups.ts";

/** The documents an action decides from, as a rule sees them. */
export interface View {
  lookup: Lookup;
  find: Find;
}

/** What an action decided; `key` tells two decisions apart that would need different writes. */
export interface Decision {
  key: string;
}

class Stale extends Error {}

const attempts = 5;

async function decideNow<D>(store: DocumentStoreService, decide: (view: View) => D): Promise<D> {
  const docs = new Map<string, WireDocument | null>();
  const results = new Map<string, WireDocument[]>();
  const view = { lookup: lookupIn(docs), find: findIn(results, () => []) };
  return await withDocuments(
    () => decide(view),
    async (path) => {
      docs.set(path, await store.get(path));
    },
    async (query, key) => {
      results.set(key, await store.query(query));
    },
  );
}

/**
 * Runs an action as one transaction. `decide` (synchronous, throwing the action's refusals) is run
 * over the store as it is now, and `write` turns its decision into the commit's writes, the first
 * of which must be the pair's turn (see pairs.ts). Inside the commit `decide` runs again over the
 * transaction's own view: a refusal then refuses the whole commit, and a different decision (the
 * other person's Zopp arrived meanwhile) starts the action again from the top. `prepare` runs once
 * the first decision has passed, before anything is committed (nothing is made for a refusal).
 */
export async function inOneTransaction<D extends Decision, R>(
  store: DocumentStoreService,
  decide: (view: View) => D,
  write: (decision: D) => { writes: WireWrite[]; result: R },
  prepare: (decision: D) => Promise<void>,
): Promise<R> {
  for (let attempt = 1; ; attempt++) {
    const decision = await decideNow(store, decide);
    if (attempt === 1) await prepare(decision);
    const { writes, result } = write(decision);
    const first = writes[0];
    const guard: WriteGuard = (w, _before, _after, lookup, find) => {
      if (w !== first) return;
      if (decide({ lookup, find }).key !== decision.key) throw new Stale();
    };
    try {
      await store.commitAsServer(writes, guard);
      return result;
    } catch (error) {
      if (!(error instanceof Stale)) throw error;
      if (attempt === attempts) throw new ApiError("unavailable", "Too much changed at once; try again.");
    }
  }
}
