import type Database from "better-sqlite3";
import type { WireDocument } from "../../../protocol/store/messages.ts";
import type { WireMap } from "../../../protocol/store/values.ts";
import { type IndexEntry, indexEntries } from "./index_keys.ts";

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

interface DocumentRow {
  id: string;
  fields: string;
  create_time: number;
  update_time: number;
}

const bounded = 1000;
/** Parsed documents kept in memory: a feed read again costs no JSON parsing. */
const cachedDocuments = 20_000;

/** SQL over the documents and their index rows; knows nothing of rules or sockets. */
export class DocumentRepository {
  private readonly getStmt: Database.Statement<[string, string], DocumentRow>;
  private readonly upsertStmt: Database.Statement<[string, string, string, number, number]>;
  private readonly deleteStmt: Database.Statement<[string, string]>;
  private readonly addIndexStmt: Database.Statement<[string, string, number, Buffer, string]>;
  private readonly removeIndexStmt: Database.Statement<[string, string, number, Buffer, string]>;
  private readonly probeStmt: Database.Statement<[string, string, number, Buffer, number], { n: number }>;
  private readonly pageStmt: Database.Statement<[string, string, number], DocumentRow>;
  private readonly statements = new Map<string, Database.Statement>();
  /** By path, oldest use first. Entries leave on every write, so a cached document is the stored one. */
  private readonly cache = new Map<string, WireDocument>();

  constructor(private readonly db: Database.Database) {
    this.getStmt = db.prepare(
      "SELECT id, fields, create_time, update_time FROM store_documents WHERE collection = ? AND id = ?",
    );
    this.upsertStmt = db.prepare(
      `INSERT INTO store_documents (collection, id, fields, create_time, update_time) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (collection, id) DO UPDATE SET fields = excluded.fields, update_time = excluded.update_time`,
    );
    this.deleteStmt = db.prepare("DELETE FROM store_documents WHERE collection = ? AND id = ?");
    this.addIndexStmt = db.prepare(
      "INSERT OR IGNORE INTO store_index (collection, field, part, key, id) VALUES (?, ?, ?, ?, ?)",
    );
    this.removeIndexStmt = db.prepare(
      "DELETE FROM store_index WHERE collection = ? AND field = ? AND part = ? AND key = ? AND id = ?",
    );
    this.probeStmt = db.prepare(
      `SELECT count(*) AS n FROM (SELECT 1 FROM store_index
       WHERE collection = ? AND field = ? AND part = ? AND key = ? LIMIT ?)`,
    );
    this.pageStmt = db.prepare(
      `SELECT id, fields, create_time, update_time FROM store_documents
       WHERE collection = ? AND id > ? ORDER BY id LIMIT ?`,
    );
  }

  transaction<T>(run: () => T): T {
    return this.db.transaction(run)();
  }

  get(collection: string, id: string): WireDocument | null {
    const path = `${collection}/${id}`;
    const cached = this.cache.get(path);
    if (cached) {
      this.cache.delete(path);
      this.cache.set(path, cached);
      return cached;
    }
    const row = this.getStmt.get(collection, id);
    if (!row) return null;
    const doc = toDocument(collection, row);
    this.cache.set(path, doc);
    if (this.cache.size > cachedDocuments) this.cache.delete(this.cache.keys().next().value as string);
    return doc;
  }

  forgetCache(): void {
    this.cache.clear();
  }

  /** The documents of ids the index just gave (so they exist). */
  getMany(collection: string, ids: IndexedId[]): WireDocument[] {
    const out: WireDocument[] = [];
    for (const { id } of ids) {
      const doc = this.get(collection, id);
      if (doc) out.push(doc);
    }
    return out;
  }

  /** Writes a document's new state (or removes it) and moves its index rows from the old state's. */
  put(collection: string, id: string, before: WireDocument | null, after: WireDocument | null): void {
    this.cache.delete(`${collection}/${id}`);
    const oldEntries = before ? indexEntries(before.fields) : new Map<string, IndexEntry>();
    const newEntries = after ? indexEntries(after.fields) : new Map<string, IndexEntry>();
    for (const [k, e] of oldEntries) {
      if (!newEntries.has(k)) this.removeIndexStmt.run(collection, e.field, e.part, e.key, id);
    }
    for (const [k, e] of newEntries) {
      if (!oldEntries.has(k)) this.addIndexStmt.run(collection, e.field, e.part, e.key, id);
    }
    if (after) {
      this.upsertStmt.run(collection, id, JSON.stringify(after.fields), after.createTime, after.updateTime);
    } else {
      this.deleteStmt.run(collection, id);
    }
  }

  /** How many rows a condition has, counted up to a bound: enough to pick the narrowest. */
  estimate(collection: string, condition: IndexCondition): number {
    return (
      this.probeStmt.get(collection, condition.field, condition.part, condition.key, bounded + 1)?.n ?? 0
    );
  }

  /**
   * Ids by one index condition (`driver`), each also present under every condition of `also`; in
   * the driver's key order (desc: backwards), with the driver's key when `withKey`. A page of
   * `limit` rows (-1: all) after `offset`, as an array so callers may read documents between pages.
   */
  scanIndex(
    collection: string,
    driver: { field: string; part: 0 | 1; key?: Buffer },
    also: IndexCondition[],
    options: { descending?: boolean; withKey?: boolean; limit?: number; offset?: number } = {},
  ): IndexedId[] {
    const { descending = false, withKey = false, limit = -1, offset = 0 } = options;
    const shape = `${driver.key ? "eq" : "all"}:${also.length}:${descending}:${withKey}`;
    let stmt = this.statements.get(shape);
    if (!stmt) {
      const exists = also.map(
        () =>
          `AND EXISTS (SELECT 1 FROM store_index j WHERE j.collection = i.collection AND j.field = ?
           AND j.part = ? AND j.key = ? AND j.id = i.id)`,
      );
      const direction = descending ? "DESC" : "ASC";
      stmt = this.db.prepare(
        `SELECT i.id AS id ${withKey ? ", i.key AS key" : ""} FROM store_index i
         WHERE i.collection = ? AND i.field = ? AND i.part = ? ${driver.key ? "AND i.key = ?" : ""}
         ${exists.join(" ")}
         ORDER BY i.key ${direction}, i.id ${direction} LIMIT ? OFFSET ?`,
      );
      this.statements.set(shape, stmt);
    }
    const params: unknown[] = [collection, driver.field, driver.part];
    if (driver.key) params.push(driver.key);
    for (const c of also) params.push(c.field, c.part, c.key);
    params.push(limit, offset);
    return stmt.all(...params) as IndexedId[];
  }

  /** Documents in id order after `afterId`, a page at a time. */
  pageById(collection: string, afterId: string, limit: number): WireDocument[] {
    return this.pageStmt.all(collection, afterId, limit).map((row) => toDocument(collection, row));
  }
}

function toDocument(collection: string, row: DocumentRow): WireDocument {
  return {
    path: `${collection}/${row.id}`,
    fields: JSON.parse(row.fields) as WireMap,
    createTime: row.create_time,
    updateTime: row.update_time,
  };
}
