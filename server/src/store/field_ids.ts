import type { Queryable } from "../db/database.ts";

/** One column of the field index: a collection's field, by its value (part 0) or its elements (1). */
export interface IndexColumn {
  collection: string;
  field: string;
  part: 0 | 1;
}

const findSql = "SELECT field_id FROM store_fields WHERE collection = ? AND field = ? AND part = ?";
const createSql =
  "INSERT INTO store_fields (collection, field, part) VALUES (?, ?, ?) ON CONFLICT DO NOTHING";

function columnKey(c: IndexColumn): string {
  return `${c.collection}\u0000${c.field}\u0000${c.part}`;
}

/** Numbers by collection, then field, then part: looked up per index row, without building a key. */
type Numbers = Map<string, Map<string, [number | undefined, number | undefined]>>;

function numberIn(numbers: Numbers, c: IndexColumn): number | undefined {
  return numbers.get(c.collection)?.get(c.field)?.[c.part];
}

function setNumber(numbers: Numbers, c: IndexColumn, id: number): void {
  let fields = numbers.get(c.collection);
  if (!fields) {
    fields = new Map();
    numbers.set(c.collection, fields);
  }
  let parts = fields.get(c.field);
  if (!parts) {
    parts = [undefined, undefined];
    fields.set(c.field, parts);
  }
  parts[c.part] = id;
}

/**
 * The numbers index rows carry in place of their column's names: a row is then its key and id
 * behind a small integer, and an index of many rows a column keeps far fewer pages. A column's
 * number never changes once made; this node remembers the numbers it has seen committed.
 */
export class FieldIds {
  private readonly known: Numbers = new Map();

  /** `db` itself, not a transaction of it: what is read through it is committed. */
  constructor(private readonly db: Queryable) {}

  /** The column's number, or undefined when no document has ever had it. */
  async find(q: Queryable, column: IndexColumn): Promise<number | undefined> {
    const known = numberIn(this.known, column);
    if (known !== undefined) return known;
    const row = await q.get<{ field_id: number }>(findSql, [column.collection, column.field, column.part]);
    // Read inside a transaction, a number may be that transaction's own, gone if it rolls back.
    if (row && q === this.db) setNumber(this.known, column, row.field_id);
    return row?.field_id;
  }

  /**
   * Numbers every column of `columns` inside transaction `tx`, making those no document had yet.
   * The numbers it made are returned rather than remembered: they hold only once `tx` commits.
   */
  async assign(tx: Queryable, columns: (IndexColumn & { fieldId: number })[]): Promise<IndexColumnNumbers> {
    const made: IndexColumnNumbers = new Map();
    const unknown: (IndexColumn & { fieldId: number })[] = [];
    for (const column of columns) {
      const id = numberIn(this.known, column);
      if (id === undefined) unknown.push(column);
      else column.fieldId = id;
    }
    if (unknown.length === 0) return made;
    const missing = new Map(unknown.map((c) => [columnKey(c), c] as const));
    // In one order on every node: two commits making the same columns cannot wait on each other.
    for (const key of [...missing.keys()].sort()) {
      const { collection, field, part } = missing.get(key) as IndexColumn;
      await tx.run(createSql, [collection, field, part]);
      const row = await tx.get<{ field_id: number }>(findSql, [collection, field, part]);
      if (!row) throw new Error(`The index column ${collection}.${field} could not be numbered.`);
      made.set(key, { collection, field, part, fieldId: row.field_id });
    }
    for (const column of unknown)
      column.fieldId = (made.get(columnKey(column)) as { fieldId: number }).fieldId;
    return made;
  }

  /** Takes on the numbers a transaction made, now that it has committed. */
  learn(made: IndexColumnNumbers): void {
    for (const column of made.values()) setNumber(this.known, column, column.fieldId);
  }
}

/** Columns a transaction numbered, by their names. */
export type IndexColumnNumbers = Map<string, IndexColumn & { fieldId: number }>;
