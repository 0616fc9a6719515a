import type { WireDocument, WireQuery } from "../../../protocol/store/messages.ts";
import { fieldValue, kindOf } from "../../../protocol/store/ordering.ts";
import type { WireValue } from "../../../protocol/store/values.ts";
import type { DocumentChange } from "./change_feed.ts";
import { collectionOf } from "./field_paths.ts";
import { indexKey } from "./index_keys.ts";
import type { ListenGroup } from "./listen_group.ts";
import { normalizeValue } from "./values.ts";

/**
 * A value's index key as a map key. Keys may tie values that differ: candidates are checked exactly.
 * Texts and references, most filter values, are their own text behind a mark no latin1 key holds.
 */
function keyOf(value: WireValue): string {
  if (typeof value === "string") return `\u0100${value}`;
  if (kindOf(value) === "reference") return `\u0101${(value as { $ref: string }).$ref}`;
  return indexKey(value).toString("latin1");
}

type FilterOp = "==" | "array-contains";

interface FieldGroups {
  "==": Map<string, Set<ListenGroup>>;
  "array-contains": Map<string, Set<ListenGroup>>;
}

/** The filter a query group is filed under: an equality if it has one, else an array-contains. */
function indexedFilter(query: WireQuery): { field: string; op: FilterOp; key: string } | undefined {
  const filters = query.where ?? [];
  const filter = filters.find((f) => f.op === "==") ?? filters[0];
  return filter && { field: filter.field, op: filter.op, key: keyOf(normalizeValue(filter.value)) };
}

function addTo<K>(map: Map<K, Set<ListenGroup>>, key: K, group: ListenGroup): void {
  let set = map.get(key);
  if (!set) {
    set = new Set();
    map.set(key, set);
  }
  set.add(group);
}

function removeFrom<K>(map: Map<K, Set<ListenGroup>>, key: K, group: ListenGroup): void {
  const set = map.get(key);
  set?.delete(group);
  if (set?.size === 0) map.delete(key);
}

/**
 * Finds the listen groups a changed document can concern by what their filters name, so a commit
 * costs what it changed, not how many listen: document groups by path, query groups by one of their
 * filters (collection, field, value); groups with no filter stay on a scan list of their collection.
 */
export class GroupIndex {
  private readonly byPath = new Map<string, Set<ListenGroup>>();
  private readonly byField = new Map<string, Map<string, FieldGroups>>();
  private readonly unfiltered = new Map<string, Set<ListenGroup>>();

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
    for (const group of this.byPath.get(change.path) ?? []) into(group);
    for (const group of this.unfiltered.get(collection) ?? []) into(group);
    const fields = this.byField.get(collection);
    if (!fields) return;
    // Before and after: a document that leaves a result must still be found to be removed from it.
    for (const doc of [change.before, change.after]) {
      if (doc) this.byValues(fields, doc, into);
    }
  }

  private byValues(
    fields: Map<string, FieldGroups>,
    doc: WireDocument,
    into: (group: ListenGroup) => void,
  ): void {
    for (const [field, groups] of fields) {
      const value = fieldValue(doc.fields, field);
      if (value === undefined) continue;
      if (groups["=="].size > 0) for (const group of groups["=="].get(keyOf(value)) ?? []) into(group);
      if (groups["array-contains"].size > 0 && Array.isArray(value)) {
        for (const element of value) {
          for (const group of groups["array-contains"].get(keyOf(element)) ?? []) into(group);
        }
      }
    }
  }

  /** How many groups are on scan lists (figures). */
  unfilteredCount(): number {
    let n = 0;
    for (const set of this.unfiltered.values()) n += set.size;
    return n;
  }
}
