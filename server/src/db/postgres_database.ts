import crypto from "node:crypto";
import pg from "pg";
import { defaultPostgresTimeouts, type PostgresTimeouts } from "../config/config.ts";
import { ApiError } from "../http/api_error.ts";
import {
  type Database,
  lockKey,
  type SqlValue,
  type Transaction,
  type TransactionOptions,
} from "./database.ts";

// Counts and millisecond times are BIGINT; every value we store fits a double exactly.
const types = new pg.TypeOverrides();
types.setTypeParser(pg.types.builtins.INT8, (value: string) => Number(value));

const retryable = new Set(["40001", "40P01"]);

/** What pg says when our own read timeout gave up on a statement the server never answered. */
const readTimeoutMessage = "Query read timeout";

/**
 * Whether an error means the database cannot serve us right now: down, restarting, refusing
 * connections, the connection lost, or a statement ended by a timeout (ours or the server's).
 */
export function isConnectionError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string" && /^[0-9A-Z]{5}$/.test(code)) {
    // 57014: cancelled by statement_timeout; 25P03: idle_in_transaction_session_timeout.
    return code.startsWith("08") || code.startsWith("57P") || ["53300", "57014", "25P03"].includes(code);
  }
  if (typeof code === "string") return /^E[A-Z]+/.test(code);
  const message = error instanceof Error ? error.message : "";
  return /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|Query read timeout/i.test(
    message,
  );
}

/** Refusals of a database that cannot serve now: nothing of the request was kept, so it may be sent again. */
function unavailable(error: unknown): unknown {
  if (!isConnectionError(error)) return error;
  return Object.assign(
    new ApiError("unavailable", "The database cannot be reached right now; try again shortly."),
    { cause: error },
  );
}

/**
 * The connection was lost while COMMIT was on its way: the transaction may have been kept or not,
 * and sending the same writes again could apply them twice.
 */
function outcomeUnknown(error: unknown): ApiError {
  return Object.assign(
    new ApiError(
      "deadline-exceeded",
      "The database did not confirm the commit; it may or may not have been applied.",
    ),
    { cause: error },
  );
}

function rootCause(error: unknown): unknown {
  return error instanceof ApiError && "cause" in error ? error.cause : error;
}

/** `?` placeholders become `$1…$n`; our statements hold no `?` inside literals. */
const numbered = new Map<string, { text: string; name: string }>();
function prepared(sql: string): { text: string; name: string } {
  let entry = numbered.get(sql);
  if (!entry) {
    let n = 0;
    const text = sql.replace(/\?/g, () => `$${++n}`);
    entry = { text, name: `z_${crypto.createHash("sha1").update(text).digest("hex").slice(0, 20)}` };
    numbered.set(sql, entry);
  }
  return entry;
}

export interface PostgresOptions {
  url: string;
  poolSize: number;
  /** The schema that holds Zopp's tables (made when missing): several installations may share a database. */
  schema: string;
  /** Bounds on every wait for the database (see the settings); the defaults when absent. */
  timeouts?: PostgresTimeouts;
  /** Called with errors of idle connections, which must not end the process. */
  onIdleError?: (error: Error) => void;
}

type Runner = Pick<pg.Pool, "query"> | pg.PoolClient;

/**
 * Runs one statement as a named prepared statement on the runner's connection. `readTimeoutMs`
 * bounds the wait for a server that stopped answering altogether (its own statement timeout never
 * fires then); 0 waits as long as it takes.
 */
async function execute(
  runner: Runner,
  sql: string,
  params: readonly SqlValue[],
  readTimeoutMs: number,
): Promise<pg.QueryResult> {
  const { text, name } = prepared(sql);
  try {
    return await runner.query(bounded({ name, text, values: params as unknown[] }, readTimeoutMs));
  } catch (error) {
    throw unavailable(error);
  }
}

/** pg takes a per-statement read timeout that its typings do not list. */
function bounded(query: pg.QueryConfig, readTimeoutMs: number): pg.QueryConfig {
  return readTimeoutMs > 0 ? ({ ...query, query_timeout: readTimeoutMs } as pg.QueryConfig) : query;
}

/** A transaction's own bounds (a migration's statements may take as long as they need). */
interface TransactionLimits {
  readTimeoutMs: number;
  /** A statement we stopped waiting for, which may still be running on the connection. */
  abandoned?: Error;
}
const limitsOf = new WeakMap<Transaction, TransactionLimits>();

function handle(client: pg.PoolClient, isOpen: () => boolean, limits: TransactionLimits): Transaction {
  const guard = () => {
    if (!isOpen()) throw new Error("This transaction has already ended.");
  };
  const run = async (sql: string, params: readonly SqlValue[]) => {
    guard();
    try {
      return await execute(client, sql, params, limits.readTimeoutMs);
    } catch (error) {
      const cause = rootCause(error);
      if (cause instanceof Error && cause.message === readTimeoutMessage) limits.abandoned ??= cause;
      throw error;
    }
  };
  const tx: Transaction = {
    engine: "postgres",
    all: async <T>(sql: string, params: readonly SqlValue[] = []) => (await run(sql, params)).rows as T[],
    get: async <T>(sql: string, params: readonly SqlValue[] = []) =>
      (await run(sql, params)).rows[0] as T | undefined,
    run: async (sql: string, params: readonly SqlValue[] = []) => (await run(sql, params)).rowCount ?? 0,
  };
  limitsOf.set(tx, limits);
  return tx;
}

/** Closes the socket of a connection at once, whatever its peer does (a server that froze never answers a goodbye). */
export function destroy(client: pg.ClientBase): void {
  (client as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
}

/** PostgreSQL through a pool of `pg` connections; statements are prepared once per connection. */
export class PostgresDatabase implements Database {
  readonly engine = "postgres" as const;
  readonly description: string;
  readonly pool: pg.Pool;

  /** Channel names of this installation: notifications are database-wide, schemas are not. */
  readonly channelPrefix: string;

  private readonly timeouts: PostgresTimeouts;
  /** How long we wait for any answer: past the server's own timeout, for a server that stopped answering. */
  private readonly readTimeoutMs: number;

  private constructor(readonly options: PostgresOptions) {
    if (!/^[a-z_][a-z0-9_]*$/.test(options.schema)) throw new Error("bad schema name");
    this.timeouts = options.timeouts ?? defaultPostgresTimeouts;
    this.readTimeoutMs = this.timeouts.statementMs + 2000;
    this.pool = new pg.Pool({
      ...this.connectionSettings(),
      max: options.poolSize,
      idleTimeoutMillis: 30_000,
    });
    this.pool.on("error", (error) => options.onIdleError?.(error));
    const url = new URL(options.url);
    this.description = `postgres://${url.host}${url.pathname}`;
    this.channelPrefix = options.schema === "public" ? "zopp_" : `zopp_${options.schema}_`;
  }

  /** Connects, making the schema when it is missing. */
  static async open(options: PostgresOptions): Promise<PostgresDatabase> {
    const db = new PostgresDatabase(options);
    try {
      await db.transaction(async (tx) => {
        // Nodes that start together on a new database take turns: "if not exists" alone races.
        await lockKey(tx, `schema ${options.schema}`);
        await tx.run(`CREATE SCHEMA IF NOT EXISTS ${options.schema}`);
      });
    } catch (error) {
      await db.close();
      throw error;
    }
    return db;
  }

  private connectionSettings(role = "zopp"): pg.ClientConfig {
    const { statementMs, connectMs, keepAliveMs } = this.timeouts;
    return {
      application_name: role,
      connectionString: this.options.url,
      connectionTimeoutMillis: connectMs,
      keepAlive: true,
      keepAliveInitialDelayMillis: keepAliveMs,
      // A transaction left open by a node that froze holds its rows' locks (the log head among
      // them) from every other node: the server ends it as it ends a statement that runs too long.
      statement_timeout: statementMs,
      idle_in_transaction_session_timeout: statementMs,
      types,
      options: `-c search_path=${this.options.schema}`,
    };
  }

  /** A connection of its own outside the pool (the change feed's LISTEN), with the same settings. */
  newClient(): pg.Client {
    return new pg.Client(this.connectionSettings("zopp-listen"));
  }

  /** The longest a statement is waited for, for callers that watch a connection of their own. */
  get answerTimeoutMs(): number {
    return this.readTimeoutMs;
  }

  async all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return (await execute(this.pool, sql, params, this.readTimeoutMs)).rows as T[];
  }

  async get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return (await execute(this.pool, sql, params, this.readTimeoutMs)).rows[0] as T | undefined;
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return (await execute(this.pool, sql, params, this.readTimeoutMs)).rowCount ?? 0;
  }

  async transaction<T>(work: (tx: Transaction) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.once(work);
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        if (attempt >= (options.retries ?? 0) || typeof code !== "string" || !retryable.has(code))
          throw error;
        // Two nodes that collided back off by different amounts before trying again.
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 5 * (attempt + 1)));
      }
    }
  }

  private async once<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw unavailable(error);
    }
    // A checked-out connection has no listener of the pool's: without this one, losing it between
    // two statements (a database restart) would be an unhandled error, which ends the process.
    let broken: Error | undefined;
    const lost = (error: Error) => {
      broken ??= error;
    };
    client.on("error", lost);
    let open = true;
    let committing = false;
    const limits: TransactionLimits = { readTimeoutMs: this.readTimeoutMs };
    const control = (text: string) => client.query(bounded({ text }, this.readTimeoutMs));
    try {
      await control("BEGIN");
      const result = await work(handle(client, () => open, limits));
      committing = true;
      // A transaction a failed statement ended answers COMMIT with ROLLBACK, not an error: whatever
      // the work made of that failure, nothing of it was kept.
      const answer = await control("COMMIT");
      if (answer.command === "ROLLBACK") throw new Error("The transaction was rolled back at COMMIT.");
      return result;
    } catch (error) {
      const cause = rootCause(error);
      if (committing && isConnectionError(cause)) {
        broken ??= cause instanceof Error ? cause : new Error(String(cause));
        throw outcomeUnknown(cause);
      }
      // A statement we stopped waiting for may still be running there (whatever the work made of
      // its error): that connection is done with, and a ROLLBACK would only queue behind it.
      broken ??= limits.abandoned;
      if (cause instanceof Error && cause.message === readTimeoutMessage) broken ??= cause;
      if (!broken) {
        try {
          await control("ROLLBACK");
        } catch (rollbackError) {
          broken = rollbackError instanceof Error ? rollbackError : new Error(String(rollbackError));
        }
      }
      throw unavailable(error);
    } finally {
      open = false;
      client.removeListener("error", lost);
      // A connection that was lost, timed out or failed to roll back is dropped, never handed to
      // the next request. Whatever the server still holds of it ends with its socket.
      client.release(broken);
      if (broken) destroy(client);
    }
  }

  async exec(tx: Transaction, script: string): Promise<void> {
    // A schema change may rewrite a large table: it is not bound by the statement timeout.
    const limits = limitsOf.get(tx);
    if (limits) limits.readTimeoutMs = 0;
    await tx.run("SET LOCAL statement_timeout = 0");
    // Scripts run through the transaction's own connection, without parameters.
    for (const statement of splitStatements(script)) await tx.run(statement);
  }

  async scrubFreedSpace(): Promise<boolean> {
    // Dead rows stay in the table's pages until vacuum reuses them; only VACUUM FULL (which locks
    // the table) would rewrite them, so that is left to the operator.
    return true;
  }

  async ping(): Promise<void> {
    await this.get("SELECT 1");
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/** Splits a schema script at the semicolons that end its statements (our scripts hold no bodies). */
function splitStatements(script: string): string[] {
  return script
    .split(/;\s*(?:\n|$)/)
    .map((s) => s.replace(/^\s*--.*$/gm, "").trim())
    .filter((s) => s.length > 0);
}
