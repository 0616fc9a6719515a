import type { WireDocument, WireQuery } from "../../../protocol/store/messages.ts";
import {
  compareDocuments,
  compareValues,
  fieldValue,
  matchesQuery,
} from "../../../protocol/store/ordering.ts";
import type { Engine } from "../db/database.ts";
import { ApiError } from "../http/api_error.ts";
import type { IndexCondition, IndexedId } from "./document_repository.ts";
import { parseFieldPath } from "./field_paths.ts";
import { indexKey, sortKeyOf } from "./index_keys.ts";
import { normalizeValue } from "./values.ts";

/**
 * Whether the caller may see a document; queries leave out the rest before counting the limit.
 * It answers at once unless it must first read another document (a message's chat).
 */
export type Visible = (doc: WireDocument) => boolean | Promise<boolean>;

/** What queries read: documents through the node's cache, ids through the field index. */
export interface DocumentReader {
  engine: Engine;
  get(path: string): Promise<WireDocument | null>;
  getMany(collection: string, ids: string[]): Promise<WireDocument[]>;
  estimate(collection: string, condition: IndexCondition): Promise<number>;
  scanIndex(
    collection: string,
    driver: { field: string; part: 0 | 1; key?: Buffer },
    also: IndexCondition[],
    options?: { descending?: boolean; withKey?: boolean; limit?: number; offset?: number },
  ): Promise<IndexedId[]>;
  pageById(collection: string, afterId: string, limit: number): Promise<WireDocument[]>;
}

/** Above this many rows for its narrowest filter, an ordered+limited query walks the order instead. */
const wideFilter = 1000;

/** Whether a document lies past the query's cursor (every document when it has none). */
type InRange = (doc: WireDocument) => boolean;
const everywhere: InRange = () => true;

async function keep(
  docs: WireDocument[],
  query: WireQuery,
  visible: Visible,
  inRange: InRange,
): Promise<WireDocument[]> {
  const out: WireDocument[] = [];
  for (const doc of docs) {
    if (!matchesQuery(doc, query) || !inRange(doc)) continue;
    const seen = visible(doc);
    if (seen === true || (seen !== false && (await seen))) out.push(doc);
  }
  return out;
}

/**
 * Runs a query through the field index: never a scan of the collection. Filters: the narrowest
 * condition drives and the others are checked by key lookups, so the cost is the size of the
 * narrowest matching set. Orders with a limit over wide (or no) filters walk the order field's index
 * and stop after the limit.
 */
export async function runQuery(
  reader: DocumentReader,
  query: WireQuery,
  visible: Visible,
): Promise<WireDocument[]> {
  validateQueryFields(query);
  const inRange = await cursorOf(reader, query, visible);
  const conditions: IndexCondition[] = (query.where ?? []).map((f) => ({
    field: f.field,
    part: f.op === "==" ? 0 : 1,
    key: indexKey(normalizeValue(f.value)),
  }));
  const limit = query.limit;

  if (conditions.length > 0) {
    const estimates =
      conditions.length > 1
        ? await Promise.all(conditions.map((c) => reader.estimate(query.collection, c)))
        : [0];
    const narrowest = estimates.indexOf(Math.min(...estimates));
    if (query.orderBy && limit !== undefined && (estimates[narrowest] ?? 0) > wideFilter) {
      return orderedScan(reader, query, conditions, visible, limit, inRange);
    }
    const driver = conditions[narrowest] as IndexCondition;
    const others = conditions.filter((_, i) => i !== narrowest);
    const ids = await reader.scanIndex(query.collection, driver, others);
    const docs = (
      await reader.getMany(
        query.collection,
        ids.map((r) => r.id),
      )
    ).filter((doc) => matchesQuery(doc, query) && inRange(doc));
    // In order first: who may see a document is asked only until the limit is reached (the newest
    // 30 of a long chat ask 30 times, not once per message).
    return takeVisible(inQueryOrder(query, docs), visible, limit);
  }
  if (query.orderBy) return orderedScan(reader, query, [], visible, limit, inRange);

  const out: WireDocument[] = [];
  const page = Math.min(Math.max((limit ?? 0) * 2, 100), 1000);
  let after = "";
  for (;;) {
    const docs = await reader.pageById(query.collection, after, page);
    for (const doc of await keep(docs, query, visible, everywhere)) {
      out.push(doc);
      if (limit !== undefined && out.length >= limit) return out;
    }
    if (docs.length < page) return out;
    after = (docs[docs.length - 1] as WireDocument).path.slice(query.collection.length + 1);
  }
}

/** The documents in the query's order, each order value read once (a long list sorts in a few ms). */
function inQueryOrder(query: WireQuery, docs: WireDocument[]): WireDocument[] {
  const orderBy = query.orderBy;
  if (!orderBy) return docs.sort((a, b) => compareDocuments(query, a, b));
  const sign = orderBy.direction === "desc" ? -1 : 1;
  const keyed = docs.map((doc) => ({ doc, value: fieldValue(doc.fields, orderBy.field) ?? null }));
  keyed.sort((a, b) => sign * compareValues(a.value, b.value) || compareText(a.doc.path, b.doc.path));
  return keyed.map((k) => k.doc);
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

async function takeVisible(
  ordered: WireDocument[],
  visible: Visible,
  limit: number | undefined,
): Promise<WireDocument[]> {
  const out: WireDocument[] = [];
  for (const doc of ordered) {
    if (limit !== undefined && out.length >= limit) break;
    const seen = visible(doc);
    if (seen === true || (seen !== false && (await seen))) out.push(doc);
  }
  return out;
}

/** Walks the order field's index; past the limit it reads on through the tie so ties sort exactly. */
async function orderedScan(
  reader: DocumentReader,
  query: WireQuery,
  conditions: IndexCondition[],
  visible: Visible,
  limit: number | undefined,
  inRange: InRange,
): Promise<WireDocument[]> {
  const orderBy = query.orderBy as NonNullable<WireQuery["orderBy"]>;
  const descending = orderBy.direction === "desc";
  const out: WireDocument[] = [];
  const page = limit === undefined ? -1 : Math.max(limit * 2, 50);
  let offset = 0;
  let boundary: string | undefined;
  scan: for (;;) {
    const rows = await reader.scanIndex(query.collection, { field: orderBy.field, part: 0 }, conditions, {
      descending,
      withKey: true,
      limit: page,
      offset,
    });
    offset += rows.length;
    for (const row of rows) {
      const sortKey = sortKeyOf(row.key as Buffer);
      if (boundary !== undefined && sortKey !== boundary) break scan;
      const doc = await reader.get(`${query.collection}/${row.id}`);
      if (!doc || (await keep([doc], query, visible, inRange)).length === 0) continue;
      out.push(doc);
      if (limit !== undefined && out.length === limit) boundary = sortKey;
    }
    if (page === -1 || rows.length < page) break;
  }
  out.sort((a, b) => compareDocuments(query, a, b));
  return limit === undefined ? out : out.slice(0, limit);
}

/**
 * The cursor of a query that starts after a document: that document must exist, be the caller's
 * to see and have the order field, so a page never starts at a guess.
 */
async function cursorOf(reader: DocumentReader, query: WireQuery, visible: Visible): Promise<InRange> {
  if (query.startAfter === undefined) return everywhere;
  const orderBy = query.orderBy;
  if (!orderBy)
    throw new ApiError("invalid-argument", "A query can only start after a document in an order.");
  const cursor = await reader.get(`${query.collection}/${query.startAfter}`);
  if (!cursor || !(await visible(cursor)) || fieldValue(cursor.fields, orderBy.field) === undefined) {
    throw new ApiError("invalid-argument", "The document to start after is not in this query's order.");
  }
  return (doc) => compareDocuments(query, doc, cursor) > 0;
}

export function validateQueryFields(query: WireQuery): void {
  for (const f of query.where ?? []) parseFieldPath(f.field);
  if (query.orderBy) parseFieldPath(query.orderBy.field);
}
