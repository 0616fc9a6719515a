import crypto from "node:crypto";
import type { ErrorCode } from "../../../protocol/errors.ts";
import type { WireWrite } from "../../../protocol/store/messages.ts";
import type { Database, Queryable } from "../db/database.ts";
import type { Migration } from "../db/migrations.ts";

/** The store's table of commit ids, numbered apart from the documents' migrations. */
export const commitIdMigrations: Migration[] = [
  {
    module: "store_commit_ids",
    version: 1,
    name: "commit_ids",
    // One row per applied (or refused) commit that carried an id: what its first answer was. The
    // app's ids begin with its clock, so new rows land together at the end of the key.
    sqlite: `
      CREATE TABLE store_commit_ids (
        uid TEXT NOT NULL,
        commit_id TEXT NOT NULL,
        digest TEXT NOT NULL,
        commit_time REAL,
        error_code TEXT,
        error_message TEXT,
        applied_at INTEGER NOT NULL,
        PRIMARY KEY (commit_id, uid)
      ) STRICT, WITHOUT ROWID;
      CREATE INDEX store_commit_ids_by_age ON store_commit_ids (applied_at);`,
    postgres: `
      CREATE TABLE store_commit_ids (
        uid TEXT COLLATE "C" NOT NULL,
        commit_id TEXT COLLATE "C" NOT NULL,
        digest TEXT NOT NULL,
        commit_time DOUBLE PRECISION,
        error_code TEXT,
        error_message TEXT,
        applied_at BIGINT NOT NULL,
        PRIMARY KEY (commit_id, uid)
      );
      CREATE INDEX store_commit_ids_by_age ON store_commit_ids (applied_at);`,
  },
];

/** A commit the store applies at most once: `id` as its sender chose it, kept under `owner`. */
export interface OnceKey {
  owner: string;
  id: string;
  /** Of the writes: a repeat must send the same ones. */
  digest: string;
}

/** The first answer to a commit: its time, or the refusal it got. */
export type FirstOutcome = { commitTime: number } | { error: { code: ErrorCode; message: string } };

export interface KeptCommit {
  digest: string;
  outcome: FirstOutcome;
}

interface Row {
  uid: string;
  commit_id: string;
  digest: string;
  commit_time: number | null;
  error_code: string | null;
  error_message: string | null;
}

/** The map key of a commit id: ids are per person, so one person's never meets another's. */
export function onceKeyOf(key: Pick<OnceKey, "owner" | "id">): string {
  return `${key.owner}\u0000${key.id}`;
}

/**
 * 128 bits of the writes' SHA-256, as the schema parsed them (a retry sends the same text). A
 * repeat that differs is refused, so a digest that tells more writes apart costs only room.
 */
export function writesDigest(writes: WireWrite[]): string {
  return crypto.hash("sha256", JSON.stringify(writes), "hex").slice(0, 32);
}

function keptFrom(row: Row): KeptCommit {
  const outcome: FirstOutcome =
    row.commit_time !== null
      ? { commitTime: row.commit_time }
      : { error: { code: (row.error_code ?? "internal") as ErrorCode, message: row.error_message ?? "" } };
  return { digest: row.digest, outcome };
}

const columns = "uid, commit_id, digest, commit_time, error_code, error_message";

/** SQLite takes rows as `VALUES` lists: a few statement shapes, each prepared once. */
const rowsPerStatement = [16, 4, 1];
const shapes = new Map<string, string>();

function valuesList(width: number, rows: number): string {
  const shape = `${width}x${rows}`;
  let sql = shapes.get(shape);
  if (!sql) {
    const row = `(${Array.from({ length: width }, () => "?").join(", ")})`;
    sql = Array.from({ length: rows }, () => row).join(", ");
    shapes.set(shape, sql);
  }
  return sql;
}

/** Runs `statement` over `items` a chunk at a time, largest chunks first. */
async function inChunks<T>(items: T[], statement: (chunk: T[]) => Promise<void>): Promise<void> {
  let at = 0;
  for (const size of rowsPerStatement) {
    for (; items.length - at >= size; at += size) await statement(items.slice(at, at + size));
  }
}

export const commitIdRows = {
  /** The kept commits among `keys`, by `onceKeyOf`. */
  async find(q: Queryable, keys: Pick<OnceKey, "owner" | "id">[]): Promise<Map<string, KeptCommit>> {
    const found = new Map<string, KeptCommit>();
    if (keys.length === 0) return found;
    let rows: Row[];
    if (q.engine === "postgres") {
      rows = await q.all<Row>(
        `SELECT ${columns} FROM store_commit_ids
         WHERE (commit_id, uid) IN (SELECT * FROM unnest(?::text[], ?::text[]))`,
        [keys.map((k) => k.id), keys.map((k) => k.owner)],
      );
    } else {
      const all: Row[] = [];
      rows = all;
      await inChunks(keys, async (chunk) => {
        const sql = `SELECT ${columns} FROM store_commit_ids WHERE (commit_id, uid) IN (VALUES ${valuesList(2, chunk.length)})`;
        all.push(
          ...(await q.all<Row>(
            sql,
            chunk.flatMap((k) => [k.id, k.owner]),
          )),
        );
      });
    }
    for (const row of rows) found.set(onceKeyOf({ owner: row.uid, id: row.commit_id }), keptFrom(row));
    return found;
  },

  /**
   * Keeps the first outcome of each commit; answers how many were new. Fewer means another
   * transaction kept one of them first (PostgreSQL makes this one wait for it to end).
   */
  async record(
    q: Queryable,
    rows: { key: OnceKey; outcome: FirstOutcome }[],
    appliedAt: number,
  ): Promise<number> {
    if (rows.length === 0) return 0;
    const time = (o: FirstOutcome) => ("commitTime" in o ? o.commitTime : null);
    const code = (o: FirstOutcome) => ("error" in o ? o.error.code : null);
    const message = (o: FirstOutcome) => ("error" in o ? o.error.message : null);
    if (q.engine === "postgres") {
      return q.run(
        `INSERT INTO store_commit_ids (${columns}, applied_at)
         SELECT u.*, ?::bigint FROM unnest(?::text[], ?::text[], ?::text[], ?::float8[], ?::text[], ?::text[])
           AS u(uid, commit_id, digest, commit_time, error_code, error_message)
         ON CONFLICT DO NOTHING`,
        [
          appliedAt,
          rows.map((r) => r.key.owner),
          rows.map((r) => r.key.id),
          rows.map((r) => r.key.digest),
          rows.map((r) => time(r.outcome)),
          rows.map((r) => code(r.outcome)),
          rows.map((r) => message(r.outcome)),
        ],
      );
    }
    let inserted = 0;
    await inChunks(rows, async (chunk) => {
      inserted += await q.run(
        `INSERT INTO store_commit_ids (${columns}, applied_at) VALUES ${valuesList(7, chunk.length)}
         ON CONFLICT DO NOTHING`,
        chunk.flatMap(({ key, outcome }) => [
          key.owner,
          key.id,
          key.digest,
          time(outcome),
          code(outcome),
          message(outcome),
          appliedAt,
        ]),
      );
    });
    return inserted;
  },

  /** Forgets up to `limit` of the commits kept before `before`, oldest first, through the age index. */
  prune(q: Queryable, before: number, limit: number): Promise<number> {
    return q.run(
      `DELETE FROM store_commit_ids WHERE (commit_id, uid) IN (
         SELECT commit_id, uid FROM store_commit_ids WHERE applied_at < ? ORDER BY applied_at LIMIT ?)`,
      [before, limit],
    );
  },
};

const pruneBatch = 5000;

/**
 * Forgets commit ids once they are older than the window, a few thousand rows per transaction so
 * that no commit waits long behind it. On PostgreSQL one node at a time prunes; the others find
 * the turn taken and leave it.
 */
export async function pruneCommitIds(db: Database, before: number, batch = pruneBatch): Promise<number> {
  let total = 0;
  for (;;) {
    const removed = await db.transaction(async (tx) => {
      if (tx.engine === "postgres") {
        const turn = await tx.get<{ taken: boolean }>(
          "SELECT pg_try_advisory_xact_lock(hashtext(?)) AS taken",
          ["store commit ids pruning"],
        );
        if (!turn?.taken) return 0;
      }
      return commitIdRows.prune(tx, before, batch);
    });
    total += removed;
    if (removed < batch) return total;
  }
}

/** How often a node looks for commit ids past the window. */
const pruneEveryMs = 10 * 60_000;

/** Prunes now and then while the node runs; `stop` waits for a round under way. */
export class CommitIdPruner {
  private readonly timer: NodeJS.Timeout;
  private running: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Database,
    private readonly windowMs: number,
    private readonly onError: (error: unknown) => void,
    everyMs = pruneEveryMs,
  ) {
    this.timer = setInterval(() => this.prune(), everyMs);
    this.timer.unref();
  }

  private prune(): void {
    this.running = this.running
      .then(() => pruneCommitIds(this.db, Date.now() - this.windowMs))
      .then(
        () => {},
        (error: unknown) => this.onError(error),
      );
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.running;
  }
}
