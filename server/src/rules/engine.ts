import type { WireDocument, WireQuery, WireWrite } from "../../../protocol/store/messages.ts";
import { valuesEqual } from "../../../protocol/store/ordering.ts";
import type { WireMap, WireValue } from "../../../protocol/store/values.ts";

/** The signed-in person making a call, as the authenticator proved it. */
export interface Caller {
  uid: string;
}

/** Reads a document as the store holds it at this point of the call (inside a batch: with its writes). */
export type Lookup = (path: string) => WireDocument | null;

/** Runs a query over the store as it is at this point of the call (inside a batch: with its writes). */
export type Find = (query: WireQuery) => WireDocument[];

export interface WriteCheck {
  caller: Caller;
  /** The write as sent (its transforms not yet worked out), e.g. to tell an increment from a set. */
  write: WireWrite;
  /** Every write of this commit, as sent, for rules that tie one write to another. */
  batch: readonly WireWrite[];
  /** The document id (the path's last segment). */
  id: string;
  /** "create" when there was no document, else "update" (a set over a document is an update too). */
  kind: "create" | "update";
  before: WireDocument | null;
  after: WireDocument;
  /** Top-level fields whose value differs between before and after. */
  changed: Set<string>;
  lookup: Lookup;
  find: Find;
  /** Whether an address names a photo that the caller uploaded and the file store still holds. */
  isOwnPhoto: (url: string) => boolean;
}

/** A refusal reason, or null to allow. */
export type Verdict = string | null;

export interface CollectionRules {
  collection: string;
  /**
   * "everyone": any signed-in person reads every document alike (results can be shared by all);
   * "some": decided per document by `canRead`; "nobody": no app reads this collection.
   */
  readers: "everyone" | "some" | "nobody";
  canRead?: (caller: Caller, doc: WireDocument, lookup: Lookup) => boolean;
  /** Fields sent only to the document's owner (`ownerOf`), left out for everyone else. */
  privateFields?: readonly string[];
  ownerOf?: (doc: WireDocument) => string | null;
  /** Where a person is: fields shown besides to their owner only to the people `place` names. */
  place?: PlaceVisibility;
  /**
   * Refuses a query before it runs, e.g. one that would leak private fields through a filter. It
   * may read documents (the caller's own); a live query is checked again when the caller's own
   * document changes, and ends once refused.
   */
  checkQuery?: (caller: Caller, query: WireQuery, lookup: Lookup) => Verdict;
  checkWrite: (check: WriteCheck) => Verdict;
  /** People whose documents a caller's queries of this collection never list (blocks). */
  hiddenPeople?: HiddenPeople;
}

/**
 * The documents of `collection` that `queries` find for a viewer each name one person (`otherIn`)
 * whose documents the viewer's queries leave out; a change of such a document changes the lists
 * of the people `concerns` names.
 */
export interface HiddenPeople {
  collection: string;
  queries: (viewer: string) => WireQuery[];
  otherIn: (doc: WireDocument, viewer: string) => string | undefined;
  concerns: (doc: WireDocument) => string[];
}

/**
 * A person's place fields reach the owner, the people whose own `key` field holds the same value
 * (checked in at the same place), and the people `shownThrough` names from the documents of
 * `sharedIn` that list both in their "users". A query that `queryAtOwnPlace` accepts passed
 * `checkQuery` only for the caller's own place, so every document it returns shows them.
 */
export interface PlaceVisibility {
  fields: readonly string[];
  key: string;
  sharedIn: readonly string[];
  /** The fields of those documents `shownThrough` reads: a change of others tells nobody more. */
  sharedBy: readonly string[];
  /**
   * Whose place `viewer` sees through `shared` (documents of `sharedIn` listing the viewer), each
   * with the time it stops being shown by the clock alone (Infinity: only a change ends it).
   */
  shownThrough: (
    viewer: string,
    shared: readonly { collection: string; doc: WireDocument }[],
    now: number,
  ) => Map<string, number>;
  queryAtOwnPlace: (query: WireQuery) => boolean;
}

export const allow: Verdict = null;

// Small helpers the collection modules read like sentences.

export function userRef(uid: string): WireValue {
  return { $ref: `users/${uid}` };
}

export function isRef(value: WireValue | undefined, collection: string): value is { $ref: string } {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    "$ref" in value &&
    typeof value.$ref === "string" &&
    value.$ref.startsWith(`${collection}/`)
  );
}

export function refersTo(value: WireValue | undefined, uid: string): boolean {
  return value !== undefined && valuesEqual(value, userRef(uid));
}

/** Whether the "users" list of a document holds the caller's reference. */
export function lists(fields: WireMap | undefined, uid: string): boolean {
  const users = fields?.users;
  return Array.isArray(users) && users.some((u) => refersTo(u, uid));
}

export function onlyChanged(changed: Set<string>, allowed: readonly string[]): string | null {
  for (const field of changed) if (!allowed.includes(field)) return field;
  return null;
}

/** Fields whose values differ between two states of a document. */
export function changedFields(before: WireMap | undefined, after: WireMap): Set<string> {
  const out = new Set<string>();
  const b = before ?? {};
  for (const key of new Set([...Object.keys(b), ...Object.keys(after)])) {
    const x = b[key];
    const y = after[key];
    if (x === undefined || y === undefined ? x !== y : !valuesEqual(x, y)) out.add(key);
  }
  return out;
}

/** A rule set that refuses everything: collections no module names. */
export function closedCollection(collection: string): CollectionRules {
  return {
    collection,
    readers: "nobody",
    checkWrite: () => `"${collection}" is not a collection of this app`,
  };
}
