/*
 * Holds the SQL for sessions and their refresh tokens. A session has a chain of tokens: each
 * rotation stamps the old row and notes its successor, by hash for recognition and sealed so that
 * a lost answer can be repeated. The functions run on the connection or transaction they are given
 * and decide nothing about expiry or replays, which is left to the caller.
 */
import { forUpdate, type Queryable } from "../db/database.ts";

export interface SessionRow {
  id: string;
  uid: string;
  auth_time: number;
  created_at: number;
  /**
   * Null while the session stands. Once set it is not overwritten, as both revoking updates skip
   * revoked rows.
   */
  revoked_at: number | null;
  revoked_reason: string | null;
}

export interface RefreshTokenRow {
  token_hash: string;
  session_id: string;
  created_at: number;
  expires_at: number;
  /**
   * Null until the token is exchanged. It is set together with both successor fields.
   */
  rotated_at: number | null;
  successor_hash: string | null;
  /**
   * The successor itself in encrypted form, set back to null once it may not be handed out again.
   */
  successor_sealed: string | null;
  replays: number;
}

export const sessionRows = {
  async insert(q: Queryable, session: Omit<SessionRow, "revoked_at" | "revoked_reason">): Promise<void> {
    await q.run("INSERT INTO auth_sessions (id, uid, auth_time, created_at) VALUES (?, ?, ?, ?)", [
      session.id,
      session.uid,
      session.auth_time,
      session.created_at,
    ]);
  },

  /** Locked until the transaction ends, so two nodes cannot rotate one session's token at once. */
  get(q: Queryable, id: string): Promise<SessionRow | undefined> {
    return q.get<SessionRow>(`SELECT * FROM auth_sessions WHERE id = ?${forUpdate(q)}`, [id]);
  },

  /** True while the session exists, is not revoked and belongs to `uid` (whose account still exists). */
  async isLive(q: Queryable, id: string, uid: string): Promise<boolean> {
    // The join makes a session of a deleted account count as dead even if its own row were still
    // there.
    const row = await q.get(
      `SELECT 1 AS live FROM auth_sessions s JOIN auth_accounts a ON a.uid = s.uid
       WHERE s.id = ? AND s.uid = ? AND s.revoked_at IS NULL`,
      [id, uid],
    );
    return row !== undefined;
  },

  async revoke(q: Queryable, id: string, at: number, reason: string): Promise<void> {
    // The condition on `revoked_at` keeps the first time and reason when a session is revoked
    // twice.
    await q.run(
      "UPDATE auth_sessions SET revoked_at = ?, revoked_reason = ? WHERE id = ? AND revoked_at IS NULL",
      [at, reason, id],
    );
  },

  async revokeAllOf(q: Queryable, uid: string, at: number, reason: string): Promise<void> {
    await q.run(
      "UPDATE auth_sessions SET revoked_at = ?, revoked_reason = ? WHERE uid = ? AND revoked_at IS NULL",
      [at, reason, uid],
    );
  },

  async insertRefreshToken(
    q: Queryable,
    token: Pick<RefreshTokenRow, "token_hash" | "session_id" | "created_at" | "expires_at">,
  ): Promise<void> {
    // The rotation columns are left out, so a new token starts with their defaults.
    await q.run(
      "INSERT INTO auth_refresh_tokens (token_hash, session_id, created_at, expires_at) VALUES (?, ?, ?, ?)",
      [token.token_hash, token.session_id, token.created_at, token.expires_at],
    );
  },

  // Without `lock` this is a plain read. A caller that goes on to change the row in its
  // transaction should ask for the lock.
  findRefreshToken(q: Queryable, tokenHash: string, lock = false): Promise<RefreshTokenRow | undefined> {
    return q.get<RefreshTokenRow>(
      `SELECT * FROM auth_refresh_tokens WHERE token_hash = ?${lock ? forUpdate(q) : ""}`,
      [tokenHash],
    );
  },

  async markRotated(
    q: Queryable,
    tokenHash: string,
    at: number,
    successor: { hash: string; sealed: string },
  ): Promise<void> {
    await q.run(
      "UPDATE auth_refresh_tokens SET rotated_at = ?, successor_hash = ?, successor_sealed = ? WHERE token_hash = ?",
      [at, successor.hash, successor.sealed, tokenHash],
    );
  },

  /** A rotated token's successor was handed out again: never a second time. */
  async markReplayed(q: Queryable, tokenHash: string): Promise<void> {
    // Counting and erasing happen in one statement, so no state exists in which the replay is
    // counted but the sealed token is still there.
    await q.run(
      "UPDATE auth_refresh_tokens SET replays = replays + 1, successor_sealed = NULL WHERE token_hash = ?",
      [tokenHash],
    );
  },

  /** Drops the sealed successors of a session that can no longer be handed out again. */
  async forgetSuccessors(
    q: Queryable,
    sessionId: string,
    rotatedBefore: number,
    usedHash: string,
  ): Promise<void> {
    // Two cases qualify: tokens rotated before the given time, and the token whose successor is
    // the one just used, since that use shows the successor arrived.
    await q.run(
      `UPDATE auth_refresh_tokens SET successor_sealed = NULL
       WHERE session_id = ? AND successor_sealed IS NOT NULL AND (rotated_at < ? OR successor_hash = ?)`,
      [sessionId, rotatedBefore, usedHash],
    );
  },
};
