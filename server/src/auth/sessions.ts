import type { Database, Queryable } from "../db/database.ts";
import { ApiError } from "../http/api_error.ts";
import { type AccessTokens, accessTokenLifetimeSeconds, type Identity } from "./access_tokens.ts";
import type { EndedSignIn, SessionCheck } from "./authenticator.ts";
import type { Clock } from "./clock.ts";
import { randomToken, sha256Hex } from "./random_ids.ts";
import type { TokenSeal } from "./sealed_tokens.ts";
import { type RefreshTokenRow, sessionRows } from "./session_repository.ts";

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
 * token presented again means it was copied, so the whole session is revoked, with one exception:
 * a phone whose refresh answer was lost tries the same token again, so within `reuseWindowMs` of
 * its rotation, and while its successor is unused, it is answered once more with that successor.
 */
export class Sessions implements SessionCheck {
  constructor(
    private readonly db: Database,
    private readonly tokens: AccessTokens,
    private readonly clock: Clock,
    private readonly seal: TokenSeal,
    private readonly reuseWindowMs: number,
    private readonly announceEnded: (ended: EndedSignIn) => void = () => {},
  ) {}

  /** Opens a session for a sign-in happening now; runs inside the caller's transaction `tx`. */
  async open(tx: Queryable, uid: string): Promise<OpenedSession> {
    const now = this.clock.now();
    const identity: Identity = { uid, sessionId: randomToken(16), authTime: Math.floor(now / 1000) };
    await sessionRows.insert(tx, {
      id: identity.sessionId,
      uid,
      auth_time: identity.authTime,
      created_at: now,
    });
    return { identity, refreshToken: await this.newRefreshToken(tx, identity.sessionId, now) };
  }

  async accessToken(identity: Identity): Promise<IssuedAccessToken> {
    return { accessToken: await this.tokens.sign(identity), expiresIn: accessTokenLifetimeSeconds };
  }

  /** Exchanges a refresh token for a new one; the old one is spent. */
  async rotate(refreshToken: string): Promise<OpenedSession> {
    // The revocation on reuse must commit, so refusals are returned from the transaction, not thrown.
    const outcome = await this.db.transaction(
      async (tx): Promise<OpenedSession | { revoked: string } | undefined> => {
        const now = this.clock.now();
        const found = await sessionRows.findRefreshToken(tx, sha256Hex(refreshToken));
        if (!found) return undefined;
        // The session row is locked first, then the token read again: rotations of one session take turns.
        const session = await sessionRows.get(tx, found.session_id);
        if (!session || session.revoked_at !== null) return undefined;
        const stored = await sessionRows.findRefreshToken(tx, found.token_hash, true);
        if (!stored) return undefined;
        const identity = { uid: session.uid, sessionId: session.id, authTime: session.auth_time };
        if (stored.rotated_at !== null) {
          const retried = await this.lostAnswerRetry(tx, stored, now);
          if (retried) {
            await sessionRows.markReplayed(tx, stored.token_hash);
            return { identity, refreshToken: retried };
          }
          await sessionRows.revoke(tx, session.id, now, "refresh-token-reused");
          return { revoked: session.id };
        }
        if (stored.expires_at <= now) return undefined;
        await sessionRows.forgetSuccessors(tx, session.id, now - this.reuseWindowMs, stored.token_hash);
        const successor = await this.newRefreshToken(tx, session.id, now);
        await sessionRows.markRotated(tx, stored.token_hash, now, {
          hash: sha256Hex(successor),
          sealed: this.seal.seal(successor),
        });
        return { identity, refreshToken: successor };
      },
    );
    if (outcome && "revoked" in outcome) this.announceEnded({ sessionId: outcome.revoked });
    if (!outcome || "revoked" in outcome) throw ended();
    return outcome;
  }

  async revoke(sessionId: string, reason: string): Promise<void> {
    await sessionRows.revoke(this.db, sessionId, this.clock.now(), reason);
    this.announceEnded({ sessionId });
  }

  /** The successor to hand out again for a refresh whose answer was lost, if this is one. */
  private async lostAnswerRetry(
    tx: Queryable,
    stored: RefreshTokenRow,
    now: number,
  ): Promise<string | undefined> {
    if (stored.rotated_at === null || now - stored.rotated_at > this.reuseWindowMs) return undefined;
    if (stored.replays > 0 || !stored.successor_hash || !stored.successor_sealed) return undefined;
    const successor = await sessionRows.findRefreshToken(tx, stored.successor_hash, true);
    // Once the successor has been used, the phone that asked did get its answer: this is a copy.
    if (!successor || successor.rotated_at !== null) return undefined;
    return this.seal.open(stored.successor_sealed);
  }

  /** Ends every session of an account: its tokens stop working at once. */
  async revokeAllOf(uid: string, reason: string): Promise<void> {
    await sessionRows.revokeAllOf(this.db, uid, this.clock.now(), reason);
    this.announceEnded({ uid });
  }

  /** The session a refresh token belongs to, rotated or not, and whose it is. */
  async ownerOfRefreshToken(refreshToken: string): Promise<{ sessionId: string; uid: string } | undefined> {
    const token = await sessionRows.findRefreshToken(this.db, sha256Hex(refreshToken));
    const session = token && (await sessionRows.get(this.db, token.session_id));
    return session && { sessionId: session.id, uid: session.uid };
  }

  isLive(identity: Identity): Promise<boolean> {
    return sessionRows.isLive(this.db, identity.sessionId, identity.uid);
  }

  private async newRefreshToken(tx: Queryable, sessionId: string, now: number): Promise<string> {
    const token = randomToken(32);
    await sessionRows.insertRefreshToken(tx, {
      token_hash: sha256Hex(token),
      session_id: sessionId,
      created_at: now,
      expires_at: now + refreshTokenLifetimeMs,
    });
    return token;
  }
}
