import type { Queryable } from "../db/database.ts";

export interface ChangeLogLag {
  /** Commits in the log that this node has not delivered yet. */
  commits: number;
  /** How long the oldest of them has waited (by the clock of the node that logged it). */
  seconds: number;
}

/** Counted up to this many: a node further behind is reported as this far. */
const countedAtMost = 100_000;

/**
 * How far a node that delivered every entry up to `position`, and `above` past it, is behind the
 * shared change log.
 */
export async function changeLogLag(
  db: Queryable,
  position: number,
  above: readonly number[] = [],
  now = Date.now(),
): Promise<ChangeLogLag> {
  // By the log's key from the node's place, not the oldest by time: no scan of the whole log.
  const row = await db.get<{ commits: number; next_at: number | null }>(
    `SELECT count(*)::int AS commits, min(logged_at) AS next_at FROM (
       SELECT logged_at FROM store_log WHERE seq > ? AND NOT (seq = ANY(?::bigint[])) ORDER BY seq LIMIT ?
     ) ahead`,
    [position, [...above], countedAtMost],
  );
  const commits = row?.commits ?? 0;
  const waited = commits > 0 && row?.next_at != null ? (now - row.next_at) / 1000 : 0;
  return { commits, seconds: Math.max(0, waited) };
}
