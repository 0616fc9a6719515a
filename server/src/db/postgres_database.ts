import crypto from "node:crypto";
import pg from "pg";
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

/** Whether an error means the database cannot be reached (down, restarting, refusing connections). */
export function isConnectionError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string" && /^[0-9A-Z]{5}$/.test(code)) {
    return code.startsWith("08") || code.startsWith("57P") || code === "53300";
  }
  if (typeof code === "string") return /^E[A-Z]+/.test(code);
  const message = error instanceof Error ? error.message : "";
  return /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error/i.test(
    message,
  );
}

function unavailable(error: unknown): unknown {
  return isConnectionError(error)
    ? new ApiError("unavailable", "The database cannot be reached right now; try again shortly.")
    : error;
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
  /** Called with errors of idle connections, which must not end the process. */
  onIdleError?: (error: Error) => void;
}

type Runner = Pick<pg.Pool, "query"> | pg.PoolClient;

/** Runs one statement as a named prepared statement on the runner's connection. */
async function execute(runner: Runner, sql: string, params: readonly SqlValue[]): Promise<pg.QueryResult> {
  const { text, name } = prepared(sql);
  try {
    return await runner.query({ name, text, values: params as unknown[] });
  } catch (error) {
    throw unavailable(error);
  }
}

function handle(client: pg.PoolClient, isOpen: () => boolean): Transaction {
  const guard = () => {
    if (!isOpen()) throw new Error("This transaction has already ended.");
  };
  return {
    engine: "postgres",
    all: async <T>(sql: string, params: readonly SqlValue[] = []) => {
      guard();
      return (await execute(client, sql, params)).rows as T[];
    },
    get: async <T>(sql: string, params: readonly SqlValue[] = []) => {
      guard();
      return (await execute(client, sql, params)).rows[0] as T | undefined;
    },
    run: async (sql: string, params: readonly SqlValue[] = []) => {
      guard();
      return (await execute(client, sql, params)).rowCount ?? 0;
    },
  };
}

/** PostgreSQL through a pool of `pg` connections; statements are prepared once per connection. */
export class PostgresDatabase implements Database {
  readonly engine = "postgres" as const;
  readonly description: string;
  readonly pool: pg.Pool;

  /** Channel names of this installation: notifications are database-wide, schemas are not. */
  readonly channelPrefix: string;

  private constructor(readonly options: PostgresOptions) {
    if (!/^[a-z_][a-z0-9_]*$/.test(options.schema)) throw new Error("bad schema name");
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
    return {
      application_name: role,
      connectionString: this.options.url,
      connectionTimeoutMillis: 5000,
      types,
      options: `-c search_path=${this.options.schema}`,
    };
  }

  /** A connection of its own outside the pool (the change feed's LISTEN), with the same settings. */
  newClient(): pg.Client {
    return new pg.Client(this.connectionSettings("zopp-listen"));
  }

  async all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return (await execute(this.pool, sql, params)).rows as T[];
  }

  async get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return (await execute(this.pool, sql, params)).rows[0] as T | undefined;
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return (await execute(this.pool, sql, params)).rowCount ?? 0;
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
    let open = true;
    let broken: unknown;
    try {
      await client.query("BEGIN");
      const result = await work(handle(client, () => open));
      await client.query("COMMIT");
      return result;
    } catch (error) {
      try {
        await client.query("ROLLBACK");
      } catch (rollbackError) {
        broken = rollbackError;
      }
      throw unavailable(error);
    } finally {
      open = false;
      // A connection that failed to roll back is dropped, never handed to the next request.
      client.release(broken instanceof Error ? broken : undefined);
    }
  }

  async exec(tx: Transaction, script: string): Promise<void> {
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
