import type { WireDocument } from "../../../protocol/store/messages.ts";
import { valuesEqual } from "../../../protocol/store/ordering.ts";
import type { Caller, CollectionRules } from "../rules/engine.ts";
import type { DocumentStore } from "./document_store.ts";

/** Whether a document holds any of the fields its rules show only around a place. */
export function holdsPlace(rules: CollectionRules, doc: WireDocument): boolean {
  return rules.place?.fields.some((f) => Object.hasOwn(doc.fields, f)) ?? false;
}

/**
 * Whether `caller` sees the place fields of `doc` (a person's document): its owner; somebody
 * checked in at the same place; somebody who shares a request, a flirt or a chat with them. Each
 * answer costs the caller's own document (cached) and, at most, one small query per shared kind.
 */
export async function seesPlace(
  store: DocumentStore,
  caller: Caller,
  rules: CollectionRules,
  doc: WireDocument,
): Promise<boolean> {
  const place = rules.place;
  const owner = rules.ownerOf?.(doc);
  if (!place || !owner) return false;
  if (owner === caller.uid || !holdsPlace(rules, doc)) return true;
  const theirs = doc.fields[place.key];
  if (theirs !== undefined && theirs !== null) {
    const mine = (await store.get(`${rules.collection}/${caller.uid}`))?.fields[place.key];
    if (mine !== undefined && valuesEqual(mine, theirs)) return true;
  }
  for (const collection of place.sharedIn) {
    const shared = await store.query({
      collection,
      where: [
        { field: "users", op: "array-contains", value: { $ref: `users/${caller.uid}` } },
        { field: "users", op: "array-contains", value: { $ref: `users/${owner}` } },
      ],
      limit: 1,
    });
    if (shared.length > 0) return true;
  }
  return false;
}
