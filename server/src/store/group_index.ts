import type { WireDocument, WireQuery } from "../../../protocol/store/messages.ts";
import { fieldValue, kindOf } from "../../../protocol/store/ordering.ts";
import type { WireValue } from "../../../protocol/store/values.ts";
import type { DocumentChange } from "./change_feed.ts";
import { collectionOf } from "./field_paths.ts";
import { indexKey } from "./index_keys.ts";
import type { ListenGroup } from "./listen_group.ts";
import { normalizeValue } from "./values.ts";

/** FNV-1a of a text, kept within a small integer so that maps hold it unboxed. */
function hashText(seed: number, text: string): number {
  let h = seed;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return (h >>> 0) & 0x3fffffff;
}

/**
 * A value's place in the maps: a hash of its index key (texts and references, most filter values,
 * of their own text). Equal values always land together; values that differ may too, which costs
 * a candidate, not a wrong delivery: candidates are checked exactly. Numbers keep map lookups off
 * the key texts, which at many listeners are cache misses of their own.
 */
function keyOf(value: WireValue): number {
  if (typeof value === "string") return hashText(0x811c9dc5, value);
  if (kindOf(value) === "reference") return hashText(0x01000193, (value as { $ref: string }).$ref);
  return hashText(0x2f3a1b05, indexKey(value).toString("latin1"));
}

type FilterOp = "==" | "array-contains";

/** One group, or several under one key: most keys name one person's one group. */
type Groups = ListenGroup | Set<ListenGroup>;

interface FieldGroups {
  "==": Map<number, Groups>;
  "array-contains": Map<number, Groups>;
}

/** The filter a query group is filed under: an equality if it has one, else an array-contains. */
function indexedFilter(query: WireQuery): { field: string; op: FilterOp; key: number } | undefined {
  const filters = query.where ?? [];
  const filter = filters.find((f) => f.op === "==") ?? filters[0];
  return filter && { field: filter.field, op: filter.op, key: keyOf(normalizeValue(filter.value)) };
}

function addTo<K>(map: Map<K, Groups>, key: K, group: ListenGroup): void {
  const held = map.get(key);
  if (held === undefined) map.set(key, group);
  else if (held instanceof Set) held.add(group);
  else if (held !== group) map.set(key, new Set([held, group]));
}

function removeFrom<K>(map: Map<K, Groups>, key: K, group: ListenGroup): void {
  const held = map.get(key);
  if (held === group) map.delete(key);
  else if (held instanceof Set) {
    held.delete(group);
    if (held.size === 1) map.set(key, held.values().next().value as ListenGroup);
  }
}

function each(held: Groups | undefined, into: (group: ListenGroup) => void): void {
  if (held === undefined) return;
  if (held instanceof Set) for (const group of held) into(group);
  else into(held);
}

/**
 * Finds the listen groups a changed document can concern by what their filters name, so a commit
 * costs what it changed, not how many listen: document groups by path, query groups by one of their
 * filters (collection, field, value); groups with no filter stay on a scan list of their collection.
 */
export class GroupIndex {
  private readonly byPath = new Map<string, Groups>();
  private readonly byField = new Map<string, Map<string, FieldGroups>>();
  private readonly unfiltered = new Map<string, Groups>();

  add(group: ListenGroup): void {
    if (group.docPath) {
      addTo(this.byPath, group.docPath, group);
      return;
    }
    const filter = indexedFilter(group.query as WireQuery);
    if (!filter) {
      addTo(this.unfiltered, group.collection, group);
      return;
    }
    let fields = this.byField.get(group.collection);
    if (!fields) {
      fields = new Map();
      this.byField.set(group.collection, fields);
    }
    let groups = fields.get(filter.field);
    if (!groups) {
      groups = { "==": new Map(), "array-contains": new Map() };
      fields.set(filter.field, groups);
    }
    addTo(groups[filter.op], filter.key, group);
  }

  remove(group: ListenGroup): void {
    if (group.docPath) {
      removeFrom(this.byPath, group.docPath, group);
      return;
    }
    const filter = indexedFilter(group.query as WireQuery);
    if (!filter) {
      removeFrom(this.unfiltered, group.collection, group);
      return;
    }
    const fields = this.byField.get(group.collection);
    const groups = fields?.get(filter.field);
    if (!fields || !groups) return;
    removeFrom(groups[filter.op], filter.key, group);
    if (groups["=="].size === 0 && groups["array-contains"].size === 0) fields.delete(filter.field);
    if (fields.size === 0) this.byField.delete(group.collection);
  }

  /** Every group that the change could add to, change in, or remove from. */
  candidates(change: DocumentChange, into: (group: ListenGroup) => void): void {
    const collection = collectionOf(change.path);
    each(this.byPath.get(change.path), into);
    each(this.unfiltered.get(collection), into);
    const fields = this.byField.get(collection);
    if (!fields) return;
    // Before and after: a document that leaves a result must still be found to be removed from it.
    if (change.before) this.byValues(fields, change.before, into);
    if (change.after) this.byValues(fields, change.after, into);
  }

  private byValues(
    fields: Map<string, FieldGroups>,
    doc: WireDocument,
    into: (group: ListenGroup) => void,
  ): void {
    for (const [field, groups] of fields) {
      const value = fieldValue(doc.fields, field);
      if (value === undefined) continue;
      if (groups["=="].size > 0) each(groups["=="].get(keyOf(value)), into);
      if (groups["array-contains"].size > 0 && Array.isArray(value)) {
        for (const element of value) each(groups["array-contains"].get(keyOf(element)), into);
      }
    }
  }

  /** How many groups are on scan lists (figures). */
  unfilteredCount(): number {
    let n = 0;
    for (const held of this.unfiltered.values()) n += held instanceof Set ? held.size : 1;
    return n;
  }
}
