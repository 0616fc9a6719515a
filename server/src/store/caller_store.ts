import type { WireDocument, WireQuery, WireWrite } from "../../../protocol/store/messages.ts";
import type { WireMap } from "../../../protocol/store/values.ts";
import { ApiError } from "../http/api_error.ts";
import { type Caller, type CollectionRules, changedFields, type Lookup } from "../rules/engine.ts";
import { rulesFor } from "../rules/rules.ts";
import type { DocumentStore } from "./document_store.ts";
import { collectionOf, idOf } from "./field_paths.ts";
import { lookupIn, MissingDocument, withDocuments } from "./lookups.ts";
import { seesPlace } from "./place_audience.ts";
import type { Visible } from "./query_engine.ts";
import { validateQueryFields } from "./query_engine.ts";

function refuse(reason: string): never {
  throw new ApiError("permission-denied", `Not allowed: ${reason}.`);
}

const nothingRead: Lookup = lookupIn(new Map());

/**
 * Which documents of a collection a caller sees; refuses a collection that no app reads. Documents
 * the rule looks up are read once per call (chat messages all ask for the same chat).
 */
export function visibleTo(caller: Caller, rules: CollectionRules, store: DocumentStore): Visible {
  if (rules.readers === "nobody") refuse(`"${rules.collection}" cannot be read`);
  if (rules.readers === "everyone" || !rules.canRead) return () => true;
  const canRead = rules.canRead;
  // Most rules read no other document: what they look up is kept only once one does.
  let seen: Map<string, WireDocument | null> | undefined;
  let lookup: Lookup = nothingRead;
  return (doc) => {
    try {
      return canRead(caller, doc, lookup);
    } catch (error) {
      if (!(error instanceof MissingDocument)) throw error;
      if (!seen) {
        const known = new Map<string, WireDocument | null>();
        seen = known;
        lookup = lookupIn(known);
      }
      const known = seen;
      return withDocuments(
        () => canRead(caller, doc, lookup),
        async (path) => {
          known.set(path, await store.get(path));
        },
      );
    }
  };
}

/**
 * A document as the caller may see it: without the owner's private fields unless it is theirs, and
 * without the place fields unless `showsPlace` (see `seesPlace`).
 */
export function redact(
  caller: Caller | null,
  rules: CollectionRules,
  doc: WireDocument,
  showsPlace = false,
): WireDocument {
  if (!rules.ownerOf || (caller && rules.ownerOf(doc) === caller.uid)) return doc;
  const hidden = [...(rules.privateFields ?? []), ...(showsPlace ? [] : (rules.place?.fields ?? []))];
  if (!hidden.some((f) => Object.hasOwn(doc.fields, f))) return doc;
  const fields: WireMap = { ...doc.fields };
  for (const f of hidden) delete fields[f];
  return { ...doc, fields };
}

/** Refuses a query the collection's rules refuse (reading the documents the rule asks for). */
export async function checkQuery(
  caller: Caller,
  query: WireQuery,
  store: DocumentStore,
): Promise<CollectionRules> {
  validateQueryFields(query);
  const rules = rulesFor(query.collection);
  const check = rules.checkQuery;
  if (check) {
    const seen = new Map<string, WireDocument | null>();
    const lookup = lookupIn(seen);
    const verdict = await withDocuments(
      () => check(caller, query, lookup),
      async (path) => {
        seen.set(path, await store.get(path));
      },
    );
    if (verdict) refuse(verdict);
  }
  return rules;
}

/** The store as one signed-in person uses it: every call checked against the collection's rules. */
export class CallerStore {
  constructor(private readonly store: DocumentStore) {}

  /** The time of the documents now: what a commit made at this moment would carry. */
  now(): number {
    return this.store.now();
  }

  async get(caller: Caller, path: string): Promise<WireDocument | null> {
    const rules = rulesFor(collectionOf(path));
    const visible = visibleTo(caller, rules, this.store);
    const doc = await this.store.get(path);
    if (!doc) return null;
    if (!(await visible(doc))) refuse("this document belongs to other people");
    return redact(caller, rules, doc, await seesPlace(this.store, caller, rules, doc));
  }

  async query(caller: Caller, query: WireQuery): Promise<WireDocument[]> {
    const rules = await checkQuery(caller, query, this.store);
    const visible = visibleTo(caller, rules, this.store);
    // Only a query at the caller's own place shows where the people it lists are.
    const showsPlace = rules.place?.queryAtOwnPlace(query) ?? false;
    return (await this.store.query(query, visible)).map((doc) => redact(caller, rules, doc, showsPlace));
  }

  async count(caller: Caller, query: WireQuery): Promise<number> {
    const rules = await checkQuery(caller, query, this.store);
    return this.store.count(query, visibleTo(caller, rules, this.store));
  }

  async commit(caller: Caller, writes: WireWrite[]): Promise<number> {
    const result = await this.store.commitGrouped(writes, (write, before, after, lookup, find) => {
      const rules = rulesFor(collectionOf(write.path));
      const verdict = rules.checkWrite({
        caller,
        write,
        batch: writes,
        id: idOf(write.path),
        kind: before ? "update" : "create",
        before,
        after,
        changed: changedFields(before?.fields, after.fields),
        lookup,
        find,
      });
      if (verdict) refuse(verdict);
    });
    return result.commitTime;
  }
}
