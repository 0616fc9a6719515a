import type { SqliteDatabase } from "../db/database.ts";
import { ApiError } from "../http/api_error.ts";
import { type AccessTokens, accessTokenLifetimeSeconds, type Identity } from "./access_tokens.ts";
import type { EndedSignIn, SessionCheck } from "./authenticator.ts";
import type { Clock } from "./clock.ts";
import { randomToken, sha256Hex } from "./random_ids.ts";
import { SessionRepository } from "./session_repository.ts";

/** A refresh token unused for this long no longer renews the session. */
export const refreshTokenLifetimeMs = 60 * 24 * 3600 * 1000;

export interface OpenedSession {
  identity: Identity;
  refreshToken: string;
}

export interface IssuedAccessToken {
  accessToken: string;
  expiresIn: number;
}

function ended(): ApiError {
  return new ApiError("session-expired", "Your session has ended; sign in again.");
}

/**
 * Sessions: one per sign-in, renewed by refresh tokens that are rotated at every use. A rotated
 * token presented again means it was copied, so the whole session is revoked.
 */
export class Sessions implements SessionCheck {
  private readonly repo: SessionRepository;

  constructor(
    private readonly db: SqliteDatabase,
    private readonly tokens: AccessTokens,
    private readonly clock: Clock,
    private readonly announceEnded: (ended: EndedSignIn) => void = () => {},
  ) {
    this.repo = new SessionRepository(db);
  }

  /** Opens a session for a sign-in happening now; runs inside the caller's transaction. */
  open(uid: string): OpenedSession {
    const now = this.clock.now();
    const identity: Identity = { uid, sessionId: randomToken(16), authTime: Math.floor(now / 1000) };
    this.repo.insert({ id: identity.sessionId, uid, auth_time: identity.authTime, created_at: now });
    return { identity, refreshToken: this.newRefreshToken(identity.sessionId, now) };
  }

  async accessToken(identity: Identity): Promise<IssuedAccessToken> {
    return { accessToken: await this.tokens.sign(identity), expiresIn: accessTokenLifetimeSeconds };
  }

  /** Exchanges a refresh token for a new one; the old one is spent. */
  rotate(refreshToken: string): OpenedSession {
    // The revocation on reuse must commit, so refusals are returned from the transaction, not thrown.
    const outcome = this.db.transaction((): OpenedSession | { revoked: string } | undefined => {
      const now = this.clock.now();
      const stored = this.repo.findRefreshToken(sha256Hex(refreshToken));
      if (!stored) return undefined;
      const session = this.repo.get(stored.session_id);
      if (!session || session.revoked_at !== null) return undefined;
      if (stored.rotated_at !== null) {
        this.repo.revoke(session.id, now, "refresh-token-reused");
        return { revoked: session.id };
      }
      if (stored.expires_at <= now) return undefined;
      this.repo.markRotated(stored.token_hash, now);
      return {
        identity: { uid: session.uid, sessionId: session.id, authTime: session.auth_time },
        refreshToken: this.newRefreshToken(session.id, now),
      };
    })();
    if (outcome && "revoked" in outcome) this.announceEnded({ sessionId: outcome.revoked });
    if (!outcome || "revoked" in outcome) throw ended();
    return outcome;
  }

  revoke(sessionId: string, reason: string): void {
    this.repo.revoke(sessionId, this.clock.now(), reason);
    this.announceEnded({ sessionId });
  }

  /** Ends every session of an account: its tokens stop working at once. */
  revokeAllOf(uid: string, reason: string): void {
    this.repo.revokeAllOf(uid, this.clock.now(), reason);
    this.announceEnded({ uid });
  }

  /** The session a refresh token belongs to, rotated or not. */
  sessionOfRefreshToken(refreshToken: string): string | undefined {
    return this.repo.findRefreshToken(sha256Hex(refreshToken))?.session_id;
  }

  isLive(identity: Identity): boolean {
    return this.repo.isLive(identity.sessionId, identity.uid);
  }

  private newRefreshToken(sessionId: string, now: number): string {
    const token = randomToken(32);
    this.repo.insertRefreshToken({
      token_hash: sha256Hex(token),
      session_id: sessionId,
      created_at: now,
      expires_at: now + refreshTokenLifetimeMs,
    });
    return token;
  }
}
