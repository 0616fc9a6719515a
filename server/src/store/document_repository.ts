import type { WireDocument } from "../../../protocol/store/messages.ts";
import type { WireMap, WireValue } from "../../../protocol/store/values.ts";
import { forUpdate, isUniqueViolation, type Queryable } from "../db/database.ts";
import { noteStoredBytes, storedText } from "./document_size.ts";
import type { FieldIds, IndexColumnNumbers } from "./field_ids.ts";
import { collectionOf, idOf } from "./field_paths.ts";
import { fieldIndexEntries, type IndexEntry, indexKey } from "./index_keys.ts";
import { isWireMap } from "./values.ts";

/** One condition served by the field index: rows of (field, part, key). */
export interface IndexCondition {
  field: string;
  part: 0 | 1;
  key: Buffer;
}

export interface IndexedId {
  id: string;
  key?: Buffer;
}

/** A document's state before and after a commit, as the repository writes it. */
export interface RowChange {
  path: string;
  before: WireDocument | null;
  after: WireDocument | null;
}

/** Another node created a document that this commit thought new; the commit must run again. */
export class WriteConflict extends Error {
  constructor() {
    super("A document this commit creates was created by another commit first.");
    this.name = "WriteConflict";
  }
}

/** Documents a group read under a shared lock and now writes are held by another transaction too. */
export class LockBusy extends Error {
  constructor(readonly paths: string[]) {
    super("Documents this commit writes are locked by another commit.");
    this.name = "LockBusy";
  }
}

interface DocumentRow {
  collection?: string;
  id: string;
  fields: string;
  create_time: number;
  update_time: number;
}

const bounded = 1000;
const columns = "id, fields, create_time, update_time";
const getSql = `SELECT ${columns} FROM store_documents WHERE collection = ? AND id = ?`;
const getLockedSql = `${getSql} FOR UPDATE`;
const getSharedSql = `${getSql} FOR SHARE`;
/** Ids per statement of a many-document read, largest first. */
const idsPerStatement = [64, 16, 4, 1];
const getManySql = new Map<number, string>();
/** Index scans by their shape, so a query's SQL text is built once. */
const scanSql = new Map<string, string>();

function toDocument(collection: string, row: DocumentRow): WireDocument {
  const doc = {
    path: `${collection}/${row.id}`,
    fields: JSON.parse(row.fields) as WireMap,
    createTime: row.create_time,
    updateTime: row.update_time,
  };
  noteStoredBytes(doc, Buffer.byteLength(row.fields));
  return doc;
}

/** "No limit" in each engine's words. */
function limitValue(q: Queryable, limit: number): number | null {
  if (limit >= 0) return limit;
  return q.engine === "postgres" ? null : -1;
}

interface IndexRow {
  collection: string;
  field: string;
  part: 0 | 1;
  /** The column's number in the index (see FieldIds), set before the row is written. */
  fieldId: number;
  key: Buffer;
  id: string;
  /** Where the key stands among its field's keys, roughly: set while the rows are sorted. */
  rank: number;
  /** The rank holds all of the key past its field's shared head. */
  ranked: boolean;
}

function indexRow(collection: string, field: string, part: 0 | 1, key: Buffer, id: string): IndexRow {
  return { collection, field, part, fieldId: 0, key, id, rank: 0, ranked: false };
}

/** A value with no rows inside it: one row of its own. */
function isScalar(value: WireValue): boolean {
  return value === null || typeof value !== "object" || (!Array.isArray(value) && !isWireMap(value));
}

const none = new Map<string, IndexEntry>();

/** The rows one field moves from `oldValue` to `newValue` (undefined: the field is absent). */
function diffField(
  collection: string,
  id: string,
  name: string,
  oldValue: WireValue | undefined,
  newValue: WireValue | undefined,
  removed: IndexRow[],
  added: IndexRow[],
): void {
  // Most fields are one value: their one row, without the bookkeeping lists and maps need.
  const oldScalar = oldValue === undefined || isScalar(oldValue);
  const newScalar = newValue === undefined || isScalar(newValue);
  if (oldScalar && newScalar) {
    const oldKey = oldValue === undefined ? undefined : indexKey(oldValue);
    const newKey = newValue === undefined ? undefined : indexKey(newValue);
    if (oldKey && newKey && oldKey.equals(newKey)) return;
    if (oldKey) removed.push(indexRow(collection, name, 0, oldKey, id));
    if (newKey) added.push(indexRow(collection, name, 0, newKey, id));
    return;
  }
  const oldEntries = oldValue === undefined ? none : fieldIndexEntries(name, oldValue);
  const newEntries = newValue === undefined ? none : fieldIndexEntries(name, newValue);
  for (const [k, e] of oldEntries)
    if (!newEntries.has(k)) removed.push(indexRow(collection, e.field, e.part, e.key, id));
  for (const [k, e] of newEntries)
    if (!oldEntries.has(k)) added.push(indexRow(collection, e.field, e.part, e.key, id));
}

function indexDiff(changes: RowChange[]): { removed: IndexRow[]; added: IndexRow[] } {
  const removed: IndexRow[] = [];
  const added: IndexRow[] = [];
  for (const { path, before, after } of changes) {
    const collection = collectionOf(path);
    const id = idOf(path);
    const oldFields = before?.fields;
    const newFields = after?.fields;
    if (newFields) {
      for (const name of Object.keys(newFields)) {
        const newValue = newFields[name];
        const oldValue = oldFields && Object.hasOwn(oldFields, name) ? oldFields[name] : undefined;
        // A value the write left alone is the same object in both states: its rows stay as they are.
        if (oldValue !== newValue) diffField(collection, id, name, oldValue, newValue, removed, added);
      }
    }
    if (oldFields) {
      for (const name of Object.keys(oldFields)) {
        if (newFields && Object.hasOwn(newFields, name)) continue;
        diffField(collection, id, name, oldFields[name], undefined, removed, added);
      }
    }
  }
  return { removed, added };
}

/**
 * The documents named by two arrays (collections, ids; sorted), each looked up by its key and locked
 * in the arrays' order. A join with the arrays would let the planner scan the whole table once a
 * group names many documents, a cost that grows with everything ever stored.
 */
function lockedInOrder(columns: string, lock: string): string {
  return `unnest(?::text[], ?::text[]) WITH ORDINALITY AS w(collection, id, n)
         CROSS JOIN LATERAL (
           SELECT ${columns} FROM store_documents x
           WHERE x.collection = w.collection AND x.id = w.id ${lock}
         ) d
         ORDER BY w.n`;
}

/** SQL over the documents and their index rows, on either engine; knows nothing of rules or sockets. */
export const documentRows = {
  /**
   * One document; `lock` holds it until the transaction ends, "share" against writers only (what a
   * rule reads: two groups reading the same documents in other orders then never deadlock).
   */
  async get(q: Queryable, path: string, lock: boolean | "share" = false): Promise<WireDocument | null> {
    const collection = collectionOf(path);
    const sql = !lock || !forUpdate(q) ? getSql : lock === "share" ? getSharedSql : getLockedSql;
    const row = await q.get<DocumentRow>(sql, [collection, idOf(path)]);
    return row ? toDocument(collection, row) : null;
  },

  /**
   * Takes the write lock on documents this transaction read under a shared lock, without waiting:
   * two groups that both read a document and then both wait to write it would deadlock. Throws
   * LockBusy when another holds one of them; the group then starts again, locking them first.
   */
  async lockShared(q: Queryable, paths: string[]): Promise<void> {
    const sorted = [...new Set(paths)].sort();
    try {
      await q.all(`SELECT 1 FROM ${lockedInOrder("1", "FOR UPDATE NOWAIT")}`, [
        sorted.map(collectionOf),
        sorted.map(idOf),
      ]);
    } catch (error) {
      if ((error as { code?: unknown }).code === "55P03") throw new LockBusy(sorted);
      throw error;
    }
  },

  /** The documents at `paths` (null where there is none), locked until the transaction ends. */
  async readForWrite(q: Queryable, paths: string[]): Promise<Map<string, WireDocument | null>> {
    const out = new Map<string, WireDocument | null>();
    const sorted = [...new Set(paths)].sort();
    if (q.engine === "postgres" && sorted.length > 1) {
      // One round trip, and rows locked in one order on every node, which keeps deadlocks rare.
      const rows = await q.all<DocumentRow & { collection: string }>(
        `SELECT d.collection, d.id, d.fields, d.create_time, d.update_time FROM ${lockedInOrder(
          "collection, id, fields, create_time, update_time",
          "FOR UPDATE",
        )}`,
        [sorted.map(collectionOf), sorted.map(idOf)],
      );
      for (const path of sorted) out.set(path, null);
      for (const row of rows) out.set(`${row.collection}/${row.id}`, toDocument(row.collection, row));
      return out;
    }
    for (const path of sorted) out.set(path, await documentRows.get(q, path, true));
    return out;
  },

  /** The documents of ids the index just gave, in the order given (missing ones left out). */
  async getMany(q: Queryable, collection: string, ids: string[]): Promise<WireDocument[]> {
    if (ids.length === 0) return [];
    if (q.engine === "postgres") {
      const rows = await q.all<DocumentRow>(
        `SELECT ${columns} FROM store_documents WHERE collection = ? AND id = ANY(?::text[])`,
        [collection, ids],
      );
      const byId = new Map(rows.map((row) => [row.id, toDocument(collection, row)]));
      return ids.flatMap((id) => byId.get(id) ?? []);
    }
    // A statement per few ids, of a handful of shapes: one lookup each would cost a statement each.
    const byId = new Map<string, WireDocument>();
    let at = 0;
    for (const size of idsPerStatement) {
      while (ids.length - at >= size) {
        let sql = getManySql.get(size);
        if (!sql) {
          sql = `SELECT ${columns} FROM store_documents WHERE collection = ? AND id IN (${Array.from({ length: size }, () => "?").join(", ")})`;
          getManySql.set(size, sql);
        }
        const rows = await q.all<DocumentRow>(sql, [collection, ...ids.slice(at, at + size)]);
        for (const row of rows) byId.set(row.id, toDocument(collection, row));
        at += size;
      }
    }
    return ids.flatMap((id) => byId.get(id) ?? []);
  },

  /**
   * Writes every document's new state (or removes it) and moves its index rows with it. Answers
   * the index columns it numbered, which `fields` may take on once the transaction commits.
   */
  async write(q: Queryable, fields: FieldIds, changes: RowChange[]): Promise<IndexColumnNumbers> {
    if (changes.length === 0) return new Map();
    const { removed, added } = indexDiff(changes);
    const made = await fields.assign(q, [...removed, ...added]);
    if (q.engine === "postgres") await writePostgres(q, changes, removed, added);
    else await writeSqlite(q, changes, removed, added);
    return made;
  },

  /** How many rows a condition has, counted up to a bound: enough to pick the narrowest. */
  async estimate(
    q: Queryable,
    fields: FieldIds,
    collection: string,
    condition: IndexCondition,
  ): Promise<number> {
    const fieldId = await fields.find(q, { collection, field: condition.field, part: condition.part });
    if (fieldId === undefined) return 0;
    const row = await q.get<{ n: number }>(
      `SELECT count(*) AS n FROM (SELECT 1 FROM store_index
       WHERE field_id = ? AND key = ? LIMIT ?) AS probe`,
      [fieldId, condition.key, bounded + 1],
    );
    return row?.n ?? 0;
  },

  /**
   * Ids by one index condition (`driver`), each also present under every condition of `also`; in
   * the driver's key order (desc: backwards), with the driver's key when `withKey`. A page of
   * `limit` rows (-1: all) after `offset`, as an array so callers may read documents between pages.
   */
  async scanIndex(
    q: Queryable,
    fields: FieldIds,
    collection: string,
    driver: { field: string; part: 0 | 1; key?: Buffer },
    also: IndexCondition[],
    options: { descending?: boolean; withKey?: boolean; limit?: number; offset?: number } = {},
  ): Promise<IndexedId[]> {
    const { descending = false, withKey = false, limit = -1, offset = 0 } = options;
    // A column no document ever had holds no rows: nothing matches it.
    const driverId = await fields.find(q, { collection, field: driver.field, part: driver.part });
    if (driverId === undefined) return [];
    const alsoIds: number[] = [];
    for (const c of also) {
      const id = await fields.find(q, { collection, field: c.field, part: c.part });
      if (id === undefined) return [];
      alsoIds.push(id);
    }
    const shape = `${driver.key ? "eq" : "all"}:${also.length}:${descending}:${withKey}`;
    let sql = scanSql.get(shape);
    if (!sql) {
      const exists = also.map(
        () => "AND EXISTS (SELECT 1 FROM store_index j WHERE j.field_id = ? AND j.key = ? AND j.id = i.id)",
      );
      const direction = descending ? "DESC" : "ASC";
      sql = `SELECT i.id AS id ${withKey ? ", i.key AS key" : ""} FROM store_index i
         WHERE i.field_id = ? ${driver.key ? "AND i.key = ?" : ""}
         ${exists.join(" ")}
         ORDER BY i.key ${direction}, i.id ${direction} LIMIT ? OFFSET ?`;
      scanSql.set(shape, sql);
    }
    const params: (string | number | Buffer | null)[] = [driverId];
    if (driver.key) params.push(driver.key);
    for (const [i, c] of also.entries()) params.push(alsoIds[i] as number, c.key);
    params.push(limitValue(q, limit), offset);
    return q.all<IndexedId>(sql, params);
  },

  /** Documents in id order after `afterId`, a page at a time. */
  async pageById(q: Queryable, collection: string, afterId: string, limit: number): Promise<WireDocument[]> {
    const rows = await q.all<DocumentRow>(
      `SELECT ${columns} FROM store_documents WHERE collection = ? AND id > ? ORDER BY id LIMIT ?`,
      [collection, afterId, limit],
    );
    return rows.map((row) => toDocument(collection, row));
  },

  /**
   * The next `limit` documents after `after` in key order, over every collection, each with
   * whether its id or stored fields contain `text` (case-sensitive).
   */
  async mentionsPage(
    q: Queryable,
    text: string,
    after: { collection: string; id: string },
    limit: number,
  ): Promise<{ collection: string; id: string; hit: boolean }[]> {
    const find = q.engine === "postgres" ? "strpos" : "instr";
    const rows = await q.all<{ collection: string; id: string; hit: number | boolean }>(
      `SELECT collection, id, (${find}(id, ?) > 0 OR ${find}(fields, ?) > 0) AS hit FROM store_documents
       WHERE (collection, id) > (?, ?) ORDER BY collection, id LIMIT ?`,
      [text, text, after.collection, after.id, limit],
    );
    return rows.map((row) => ({
      collection: row.collection,
      id: row.id,
      hit: row.hit === true || row.hit === 1,
    }));
  },
};

/**
 * Rows per statement, largest first. A few rows a statement, in key order, let SQLite insert each
 * next to the last one; many more a statement cost more to bind than they save.
 */
const rowsPerStatement = [16, 4, 1];
const valuesSql = new Map<string, string>();

/** `head VALUES (…), (…) tail` for `rows` rows of `width` columns, built once per shape. */
function multiRowSql(head: string, width: number, rows: number, tail: string): string {
  const shape = `${head}|${rows}`;
  let sql = valuesSql.get(shape);
  if (!sql) {
    const row = `(${Array.from({ length: width }, () => "?").join(", ")})`;
    sql = `${head} VALUES ${Array.from({ length: rows }, () => row).join(", ")} ${tail}`;
    valuesSql.set(shape, sql);
  }
  return sql;
}

/** Inserts `rows` a statement of many at a time; `bind` appends one row's values. */
async function insertRows<T>(
  q: Queryable,
  rows: T[],
  head: string,
  width: number,
  tail: string,
  bind: (row: T, params: (string | number | Buffer)[]) => void,
): Promise<void> {
  let at = 0;
  for (const size of rowsPerStatement) {
    while (rows.length - at >= size) {
      const params: (string | number | Buffer)[] = [];
      for (let i = at; i < at + size; i++) bind(rows[i] as T, params);
      await q.run(multiRowSql(head, width, size, tail), params);
      at += size;
    }
  }
}

const insertIndexHead = "INSERT INTO store_index (field_id, key, id)";
const upsertDocumentHead = "INSERT INTO store_documents (collection, id, fields, create_time, update_time)";
const upsertDocumentTail =
  "ON CONFLICT (collection, id) DO UPDATE SET fields = excluded.fields, update_time = excluded.update_time";

/** Rows of one column, by key and id (ids by code unit: near enough to SQLite's bytes). */
function byKey(a: IndexRow, b: IndexRow): number {
  if (a.rank !== b.rank) return a.rank - b.rank;
  // Equal ranks that hold both keys whole, of one length, are equal keys (a field's "true"s).
  const same = a.ranked && b.ranked && a.key.length === b.key.length;
  return (same ? 0 : Buffer.compare(a.key, b.key)) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/**
 * The rows in the index's order, so that SQLite inserts each next to the last one. Keys of one
 * field share long heads ("users/…"): each row is ranked by the six bytes after its field's shared
 * head, and only keys that tie there are compared whole.
 */
function inIndexOrder(rows: IndexRow[]): IndexRow[] {
  const columns = new Map<number, IndexRow[]>();
  for (const row of rows) {
    const list = columns.get(row.fieldId);
    if (list) list.push(row);
    else columns.set(row.fieldId, [row]);
  }
  const out: IndexRow[] = [];
  for (const column of [...columns.keys()].sort((a, b) => a - b)) {
    const list = columns.get(column) as IndexRow[];
    const first = (list[0] as IndexRow).key;
    let head = first.length;
    for (const row of list) {
      let i = 0;
      while (i < head && i < row.key.length && row.key[i] === first[i]) i++;
      head = i;
    }
    for (const row of list) {
      let rank = 0;
      for (let i = head; i < head + 6; i++) rank = rank * 256 + (row.key[i] ?? 0);
      row.rank = rank;
      row.ranked = row.key.length <= head + 6;
    }
    list.sort(byKey);
    for (const row of list) out.push(row);
  }
  return out;
}

function byPath(a: RowChange, b: RowChange): number {
  return a.path < b.path ? -1 : a.path > b.path ? 1 : 0;
}

async function writeSqlite(q: Queryable, changes: RowChange[], removed: IndexRow[], added: IndexRow[]) {
  for (const r of inIndexOrder(removed)) {
    await q.run("DELETE FROM store_index WHERE field_id = ? AND key = ? AND id = ?", [
      r.fieldId,
      r.key,
      r.id,
    ]);
  }
  await insertRows(q, inIndexOrder(added), insertIndexHead, 3, "ON CONFLICT DO NOTHING", (r, params) => {
    params.push(r.fieldId, r.key, r.id);
  });
  const kept: RowChange[] = [];
  for (const change of changes) {
    if (change.after) kept.push(change);
    else {
      await q.run("DELETE FROM store_documents WHERE collection = ? AND id = ?", [
        collectionOf(change.path),
        idOf(change.path),
      ]);
    }
  }
  kept.sort(byPath);
  await insertRows(q, kept, upsertDocumentHead, 5, upsertDocumentTail, ({ path, after }, params) => {
    const doc = after as WireDocument;
    params.push(collectionOf(path), idOf(path), storedText(doc), doc.createTime, doc.updateTime);
  });
}

function columnsOf<T, K extends keyof T>(rows: T[], ...keys: K[]): T[K][][] {
  return keys.map((k) => rows.map((r) => r[k]));
}

/**
 * A whole commit group's rows in one statement, one round trip: rows travel as arrays and `unnest`
 * spreads them. Its parts touch different rows (a row of the index is either removed or added),
 * so none needs to see another's effect.
 */
const writePostgresSql = `WITH unindexed AS (
    DELETE FROM store_index i USING unnest(?::int[], ?::bytea[], ?::text[]) AS u(field_id, key, id)
    WHERE i.field_id = u.field_id AND i.key = u.key AND i.id = u.id
  ),
  created AS (
    INSERT INTO store_documents (collection, id, fields, create_time, update_time)
    SELECT * FROM unnest(?::text[], ?::text[], ?::text[], ?::float8[], ?::float8[])
    RETURNING 1
  ),
  updated AS (
    UPDATE store_documents d SET fields = u.fields, update_time = u.update_time
    FROM unnest(?::text[], ?::text[], ?::text[], ?::float8[], ?::float8[])
      AS u(collection, id, fields, create_time, update_time)
    WHERE d.collection = u.collection AND d.id = u.id
  ),
  deleted AS (
    DELETE FROM store_documents d USING unnest(?::text[], ?::text[]) AS u(collection, id)
    WHERE d.collection = u.collection AND d.id = u.id
  ),
  indexed AS (
    INSERT INTO store_index (field_id, key, id) SELECT * FROM unnest(?::int[], ?::bytea[], ?::text[])
  )
  SELECT count(*)::int AS created FROM created`;

async function writePostgres(q: Queryable, changes: RowChange[], removed: IndexRow[], added: IndexRow[]) {
  const indexColumns = (rows: IndexRow[]) =>
    columnsOf(rows, "fieldId", "key", "id") as (string | number | Buffer)[][];
  const created = changes.filter((c) => c.before === null && c.after !== null);
  const updated = changes.filter((c) => c.before !== null && c.after !== null);
  const deleted = changes.filter((c) => c.after === null);
  const docColumns = (list: RowChange[]) => {
    const docs = list.map((c) => c.after as WireDocument);
    return [
      list.map((c) => collectionOf(c.path)),
      list.map((c) => idOf(c.path)),
      docs.map(storedText),
      docs.map((d) => d.createTime),
      docs.map((d) => d.updateTime),
    ];
  };
  let inserted: number;
  try {
    const row = await q.get<{ created: number }>(writePostgresSql, [
      ...indexColumns(removed),
      ...docColumns(created),
      ...docColumns(updated),
      deleted.map((c) => collectionOf(c.path)),
      deleted.map((c) => idOf(c.path)),
      ...indexColumns(added),
    ]);
    inserted = row?.created ?? 0;
  } catch (error) {
    // Another node created one of the documents this group took for new.
    if (isUniqueViolation(error)) throw new WriteConflict();
    throw error;
  }
  if (inserted !== created.length) throw new WriteConflict();
}
