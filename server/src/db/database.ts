/*
 * The one data layer every module uses: statements with `?` placeholders, run asynchronously on
 * either engine, and transactions as a function that receives its own handle. Repositories take a
 * `Queryable` (the database or a transaction) and never see a driver.
 */

/** A value bound to a placeholder. Lists bind PostgreSQL arrays (for `unnest`); SQLite takes none. */
export type SqlValue =
  string | number | bigint | Buffer | null | readonly (string | number | Buffer | null)[];

export type Engine = "sqlite" | "postgres";

export interface Queryable {
  readonly engine: Engine;
  /** Every row of a statement. */
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** The first row, or undefined. */
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** Runs a statement for its effect; answers how many rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
}

/** A transaction's handle: statements on it commit together or not at all. */
export type Transaction = Queryable;

export interface TransactionOptions {
  /**
   * Times to run `work` again after PostgreSQL aborted it for a serialization failure or a
   * deadlock with another node's transaction. `work` must then be safe to repeat.
   */
  retries?: number;
}

export interface Database extends Queryable {
  transaction<T>(work: (tx: Transaction) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** Runs a schema script of several statements (migrations). */
  exec(tx: Transaction, script: string): Promise<void>;
  /** Resolves when the database answers; rejects with `unavailable` otherwise. */
  ping(): Promise<void>;
  /**
   * After an erasure: what was deleted leaves the files where the engine can do that. SQLite's
   * deleted content is zeroed as it goes (secure_delete); this copies its write-ahead log back
   * and truncates it, old page images and all. PostgreSQL keeps dead rows until vacuum reuses
   * their space, so nothing happens there. False when a reader kept SQLite's log from emptying.
   */
  scrubFreedSpace(): Promise<boolean>;
  /** Where the data lives, for logs and /healthz (no credentials). */
  readonly description: string;
  close(): Promise<void>;
}

/** Locks the rows a read returns until the transaction ends, where the engine has row locks. */
export function forUpdate(q: Queryable): string {
  return q.engine === "postgres" ? " FOR UPDATE" : "";
}

/** `column IN (…)` over a list bound as one parameter (`listParam`), on either engine. */
export function inList(q: Queryable, column: string): string {
  return q.engine === "postgres"
    ? `${column} = ANY(?::text[])`
    : `${column} IN (SELECT value FROM json_each(?))`;
}

export function listParam(q: Queryable, values: readonly string[]): SqlValue {
  return q.engine === "postgres" ? [...values] : JSON.stringify(values);
}

/** Whether a write failed on a primary key or unique constraint, on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "23505" || code === "SQLITE_CONSTRAINT_PRIMARYKEY" || code === "SQLITE_CONSTRAINT_UNIQUE";
}

/**
 * Holds a lock named by `key` until the transaction ends, so that transactions about the same
 * thing (one phone number) take turns on every node. SQLite transactions already take turns.
 */
export async function lockKey(tx: Transaction, key: string): Promise<void> {
  if (tx.engine === "postgres") await tx.get("SELECT pg_advisory_xact_lock(hashtext(?))", [key]);
}
