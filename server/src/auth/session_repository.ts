import type { SqliteDatabase } from "../db/database.ts";

export interface SessionRow {
  id: string;
  uid: string;
  auth_time: number;
  created_at: number;
  revoked_at: number | null;
  revoked_reason: string | null;
}

export interface RefreshTokenRow {
  token_hash: string;
  session_id: string;
  created_at: number;
  expires_at: number;
  rotated_at: number | null;
}

export class SessionRepository {
  constructor(private readonly db: SqliteDatabase) {}

  insert(session: Omit<SessionRow, "revoked_at" | "revoked_reason">): void {
    this.db
      .prepare(
        "INSERT INTO auth_sessions (id, uid, auth_time, created_at) VALUES (@id, @uid, @auth_time, @created_at)",
      )
      .run(session);
  }

  get(id: string): SessionRow | undefined {
    return this.db.prepare("SELECT * FROM auth_sessions WHERE id = ?").get(id) as SessionRow | undefined;
  }

  /** True while the session exists, is not revoked and belongs to `uid` (whose account still exists). */
  isLive(id: string, uid: string): boolean {
    return (
      this.db
        .prepare(
          `SELECT 1 FROM auth_sessions s JOIN auth_accounts a ON a.uid = s.uid
           WHERE s.id = ? AND s.uid = ? AND s.revoked_at IS NULL`,
        )
        .get(id, uid) !== undefined
    );
  }

  revoke(id: string, at: number, reason: string): void {
    this.db
      .prepare(
        "UPDATE auth_sessions SET revoked_at = ?, revoked_reason = ? WHERE id = ? AND revoked_at IS NULL",
      )
      .run(at, reason, id);
  }

  revokeAllOf(uid: string, at: number, reason: string): void {
    this.db
      .prepare(
        "UPDATE auth_sessions SET revoked_at = ?, revoked_reason = ? WHERE uid = ? AND revoked_at IS NULL",
      )
      .run(at, reason, uid);
  }

  insertRefreshToken(token: Omit<RefreshTokenRow, "rotated_at">): void {
    this.db
      .prepare(
        `INSERT INTO auth_refresh_tokens (token_hash, session_id, created_at, expires_at)
         VALUES (@token_hash, @session_id, @created_at, @expires_at)`,
      )
      .run(token);
  }

  findRefreshToken(tokenHash: string): RefreshTokenRow | undefined {
    return this.db.prepare("SELECT * FROM auth_refresh_tokens WHERE token_hash = ?").get(tokenHash) as
      | RefreshTokenRow
      | undefined;
  }

  markRotated(tokenHash: string, at: number): void {
    this.db.prepare("UPDATE auth_refresh_tokens SET rotated_at = ? WHERE token_hash = ?").run(at, tokenHash);
  }
}
