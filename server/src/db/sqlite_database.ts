import fs from "node:fs";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import type { Database, SqlValue, Transaction } from "./database.ts";
import { WalCheckpointer } from "./wal_checkpointer.ts";

type Statement = BetterSqlite3.Statement<unknown[], unknown>;

/** SQLite's own bound: a checkpoint once the WAL holds this many pages. */
const ownCheckpointPages = 1000;

export interface SqliteOptions {
  /** Commits before checkpoints move to their own thread (see WalCheckpointer). */
  checkpointThreadAfter?: number;
  /** A fault off the request path (the checkpoint thread lost): the database carries on. */
  onBackgroundError?: (error: Error) => void;
}

/**
 * SQLite through better-sqlite3 in WAL mode. Its calls are synchronous; they are handed out as
 * settled promises, and a transaction holds the one connection until it ends, so that statements
 * of other requests wait instead of landing inside it.
 */
export class SqliteDatabase implements Database {
  readonly engine = "sqlite" as const;
  readonly description: string;
  private readonly db: BetterSqlite3.Database;
  private readonly statements = new Map<string, Statement>();
  /** The running transaction, whose `ended` settles when it ends; undefined while the connection is free. */
  private held: { ended: Promise<void> } | undefined;
  private readonly checkpoints: WalCheckpointer;

  constructor(file: string, options: SqliteOptions = {}) {
    // Only the server's own user may read the data: the folder 0700 when made here, the file 0600
    // (SQLite gives its -wal and -shm files the mode of the database file).
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    fs.closeSync(fs.openSync(file, "a", 0o600));
    fs.chmodSync(file, 0o600);
    this.db = new BetterSqlite3(file);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("foreign_keys = ON");
    this.db.pragma("synchronous = NORMAL");
    this.db.pragma("busy_timeout = 5000");
    // Deleted and replaced content is overwritten with zeros, so an erased person's old texts do
    // not stay behind in free pages (a few more page writes per deletion).
    this.db.pragma("secure_delete = ON");
    this.description = `sqlite:${file}`;
    this.checkpoints = new WalCheckpointer(file, {
      setOwnCheckpoints: (on) => this.db.pragma(`wal_autocheckpoint = ${on ? ownCheckpointPages : 0}`),
      threshold: options.checkpointThreadAfter,
      onError: options.onBackgroundError,
    });
  }

  /** Whether a thread of its own checkpoints this database now, for tests. */
  get checkpointsThreaded(): boolean {
    return this.checkpoints.threaded;
  }

  /** A pragma's value, for tests that check how the file is opened. */
  pragma(name: string): unknown {
    return this.db.pragma(name, { simple: true });
  }

  private statement(sql: string): Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  private allNow<T>(sql: string, params: readonly SqlValue[]): T[] {
    return this.statement(sql).all(...params) as T[];
  }

  private runNow(sql: string, params: readonly SqlValue[]): number {
    const stmt = this.statement(sql);
    if (stmt.reader) return stmt.all(...params).length;
    const changes = stmt.run(...params).changes;
    if (!this.db.inTransaction) this.checkpoints.noteCommit();
    return changes;
  }

  /** Runs `now` at once when no transaction holds the connection, else after it ends. */
  private outside<T>(now: () => T): Promise<T> {
    if (this.held) return this.afterTransaction(now);
    try {
      return Promise.resolve(now());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private async afterTransaction<T>(now: () => T): Promise<T> {
    while (this.held) await this.held.ended;
    return now();
  }

  all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.outside(() => this.allNow<T>(sql, params));
  }

  get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return this.outside(() => this.allNow<T>(sql, params)[0]);
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return this.outside(() => this.runNow(sql, params));
  }

  async transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    while (this.held) await this.held.ended;
    let release = () => {};
    this.held = {
      ended: new Promise((resolve) => {
        release = resolve;
      }),
    };
    let open = true;
    const guard = () => {
      if (!open) throw new Error("This transaction has already ended.");
    };
    const settle = <R>(now: () => R): Promise<R> => {
      try {
        guard();
        return Promise.resolve(now());
      } catch (error) {
        return Promise.reject(error);
      }
    };
    const tx: Transaction = {
      engine: "sqlite",
      all: <R>(sql: string, params: readonly SqlValue[] = []) => settle(() => this.allNow<R>(sql, params)),
      get: <R>(sql: string, params: readonly SqlValue[] = []) => settle(() => this.allNow<R>(sql, params)[0]),
      run: (sql: string, params: readonly SqlValue[] = []) => settle(() => this.runNow(sql, params)),
    };
    try {
      this.statement("BEGIN IMMEDIATE").run();
      try {
        const result = await work(tx);
        this.statement("COMMIT").run();
        this.checkpoints.noteCommit();
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.statement("ROLLBACK").run();
        throw error;
      }
    } finally {
      open = false;
      this.held = undefined;
      release();
    }
  }

  async exec(_tx: Transaction, script: string): Promise<void> {
    this.db.exec(script);
  }

  async scrubFreedSpace(): Promise<boolean> {
    // TRUNCATE waits (busy_timeout) for the checkpoint thread or a reader, then empties the log.
    const [result] = await this.outside(
      () => this.db.pragma("wal_checkpoint(TRUNCATE)") as { busy: number }[],
    );
    return result?.busy === 0;
  }

  async ping(): Promise<void> {
    await this.get("SELECT 1");
  }

  async close(): Promise<void> {
    while (this.held) await this.held.ended;
    await this.checkpoints.stop();
    this.db.close();
  }
}
