import type { Queryable } from "../db/database.ts";

export interface ChangeLogLag {
  /** Commits in the log that this node has not delivered yet. */
  commits: number;
  /** How long the oldest of them has waited (by the clock of the node that logged it). */
  seconds: number;
}

/** How far a node that delivered up to `position` is behind the shared change log's head. */
export async function changeLogLag(db: Queryable, position: number, now = Date.now()): Promise<ChangeLogLag> {
  // The next entry by the log's key, not the oldest by time: one index step however far behind.
  const row = await db.get<{ head: number; next_at: number | null }>(
    `SELECT seq AS head,
       (SELECT logged_at FROM store_log WHERE seq > ? ORDER BY seq LIMIT 1) AS next_at
     FROM store_log_head WHERE one = 1`,
    [position],
  );
  const commits = Math.max(0, (row?.head ?? 0) - position);
  const waited = commits > 0 && row?.next_at != null ? (now - row.next_at) / 1000 : 0;
  return { commits, seconds: Math.max(0, waited) };
}
