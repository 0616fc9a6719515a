import type { WireDocument, WireQuery } from "../../../protocol/store/messages.ts";
import { compareDocuments, matchesQuery } from "../../../protocol/store/ordering.ts";
import type { DocumentRepository, IndexCondition } from "./document_repository.ts";
import { parseFieldPath } from "./field_paths.ts";
import { indexKey, sortKeyOf } from "./index_keys.ts";
import { normalizeValue } from "./values.ts";

/** Whether the caller may see a document; queries leave out the rest before counting the limit. */
export type Visible = (doc: WireDocument) => boolean;

/** Above this many rows for its narrowest filter, an ordered+limited query walks the order instead. */
const wideFilter = 1000;

/**
 * Runs a query through the field index: never a scan of the collection. Filters: the narrowest
 * condition drives and the others are checked by key lookups, so the cost is the size of the
 * narrowest matching set. Orders with a limit over wide (or no) filters walk the order field's index
 * and stop after the limit.
 */
export function runQuery(repo: DocumentRepository, query: WireQuery, visible: Visible): WireDocument[] {
  validateQueryFields(query);
  const accept = (doc: WireDocument) => matchesQuery(doc, query) && visible(doc);
  const conditions: IndexCondition[] = (query.where ?? []).map((f) => ({
    field: f.field,
    part: f.op === "==" ? 0 : 1,
    key: indexKey(normalizeValue(f.value)),
  }));
  const limit = query.limit;

  if (conditions.length > 0) {
    const estimates = conditions.length > 1 ? conditions.map((c) => repo.estimate(query.collection, c)) : [0];
    const narrowest = estimates.indexOf(Math.min(...estimates));
    if (query.orderBy && limit !== undefined && (estimates[narrowest] ?? 0) > wideFilter) {
      return orderedScan(repo, query, conditions, accept, limit);
    }
    const driver = conditions[narrowest] as IndexCondition;
    const others = conditions.filter((_, i) => i !== narrowest);
    const docs = repo
      .getMany(query.collection, repo.scanIndex(query.collection, driver, others))
      .filter(accept)
      .sort((a, b) => compareDocuments(query, a, b));
    return limit === undefined ? docs : docs.slice(0, limit);
  }
  if (query.orderBy) return orderedScan(repo, query, [], accept, limit);

  const out: WireDocument[] = [];
  const page = Math.min(Math.max((limit ?? 0) * 2, 100), 1000);
  let after = "";
  for (;;) {
    const docs = repo.pageById(query.collection, after, page);
    for (const doc of docs) {
      if (accept(doc)) out.push(doc);
      if (limit !== undefined && out.length >= limit) return out;
    }
    if (docs.length < page) return out;
    after = (docs[docs.length - 1] as WireDocument).path.slice(query.collection.length + 1);
  }
}

/** Walks the order field's index; past the limit it reads on through the tie so ties sort exactly. */
function orderedScan(
  repo: DocumentRepository,
  query: WireQuery,
  conditions: IndexCondition[],
  accept: (doc: WireDocument) => boolean,
  limit: number | undefined,
): WireDocument[] {
  const orderBy = query.orderBy as NonNullable<WireQuery["orderBy"]>;
  const descending = orderBy.direction === "desc";
  const out: WireDocument[] = [];
  const page = limit === undefined ? -1 : Math.max(limit * 2, 50);
  let offset = 0;
  let boundary: string | undefined;
  scan: for (;;) {
    const rows = repo.scanIndex(query.collection, { field: orderBy.field, part: 0 }, conditions, {
      descending,
      withKey: true,
      limit: page,
      offset,
    });
    offset += rows.length;
    for (const row of rows) {
      const sortKey = sortKeyOf(row.key as Buffer);
      if (boundary !== undefined && sortKey !== boundary) break scan;
      const doc = repo.get(query.collection, row.id);
      if (!doc || !accept(doc)) continue;
      out.push(doc);
      if (limit !== undefined && out.length === limit) boundary = sortKey;
    }
    if (page === -1 || rows.length < page) break;
  }
  out.sort((a, b) => compareDocuments(query, a, b));
  return limit === undefined ? out : out.slice(0, limit);
}

export function validateQueryFields(query: WireQuery): void {
  for (const f of query.where ?? []) parseFieldPath(f.field);
  if (query.orderBy) parseFieldPath(query.orderBy.field);
}
