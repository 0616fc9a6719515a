import fs from "node:fs";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import type { Database, SqlValue, Transaction } from "./database.ts";
import { SqliteCheckpointer } from "./sqlite_checkpointer.ts";

type Statement = BetterSqlite3.Statement<unknown[], unknown>;

/** Log bytes after which a database is written enough for a checkpoint thread (SQLite's 1,000 pages). */
const checkpointThreadAfterBytes = 4 * 1024 * 1024;
/** How often the thread is asked to checkpoint while writes go on. */
const checkpointEveryMs = 250;
/**
 * Log pages past which the writer checkpoints itself. A checkpoint running beside the writer never
 * catches up with a log that keeps growing, and the log starts over only once all of it was copied.
 */
const checkpointHereAfterPages = 16_384;

/**
 * SQLite through better-sqlite3 in WAL mode. Its calls are synchronous; they are handed out as
 * settled promises, and a transaction holds the one connection until it ends, so that statements
 * of other requests wait instead of landing inside it. The log is copied back into the file by a
 * checkpoint thread (see SqliteCheckpointer), not by the commit that happens to fill it.
 */
export class SqliteDatabase implements Database {
  readonly engine = "sqlite" as const;
  readonly description: string;
  private readonly db: BetterSqlite3.Database;
  private readonly statements = new Map<string, Statement>();
  /** The running transaction, whose `ended` settles when it ends; undefined while the connection is free. */
  private held: { ended: Promise<void> } | undefined;
  private readonly walFile: string;
  private checkpointer: SqliteCheckpointer | undefined;
  private checkpointAskedAt = 0;
  /** Pages in the log when the thread last checkpointed. */
  private logPages = 0;

  constructor(
    private readonly file: string,
    private readonly onCheckpointError: (message: string) => void = () => {},
  ) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new BetterSqlite3(file);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("foreign_keys = ON");
    this.db.pragma("synchronous = NORMAL");
    this.db.pragma("busy_timeout = 5000");
    this.walFile = `${file}-wal`;
    this.description = `sqlite:${file}`;
  }

  /** After a write: asks for a checkpoint now and then. */
  private noteWrite(): void {
    if (this.logPages > checkpointHereAfterPages) {
      this.logPages = 0;
      this.db.pragma("wal_checkpoint(PASSIVE)");
      return;
    }
    if (!this.checkpointer) {
      // A database written little (tests, tools) keeps SQLite's own checkpoints and no thread.
      let bytes = 0;
      try {
        bytes = fs.statSync(this.walFile).size;
      } catch {}
      if (bytes < checkpointThreadAfterBytes) return;
      this.checkpointer = new SqliteCheckpointer(this.file, this.onCheckpointError, (pages) => {
        this.logPages = pages;
      });
      this.db.pragma("wal_autocheckpoint = 0");
    }
    const now = Date.now();
    if (now - this.checkpointAskedAt < checkpointEveryMs) return;
    this.checkpointAskedAt = now;
    this.checkpointer.request();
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
    return stmt.run(...params).changes;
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
    return this.outside(() => {
      const changed = this.runNow(sql, params);
      if (changed > 0) this.noteWrite();
      return changed;
    });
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
        this.noteWrite();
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

  async ping(): Promise<void> {
    await this.get("SELECT 1");
  }

  async close(): Promise<void> {
    while (this.held) await this.held.ended;
    await this.checkpointer?.close();
    this.db.close();
  }
}
