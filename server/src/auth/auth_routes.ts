/*
 * Registers the HTTP endpoints that start, renew, inspect and end sign-ins. Phone, Google and
 * refresh requests take different proofs, but each ends in `signedIn`, which mints the access
 * token, sets the refresh cookie and shapes the answer. Request bodies pass through their protocol
 * schema before a service sees them. The profile and account deletion routes take no body and rely
 * on the bearer token, while refresh and sign-out also accept a refresh token from the body or the
 * cookie.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  googleSignInRequestSchema,
  phoneStartRequestSchema,
  phoneVerifyRequestSchema,
  refreshRequestSchema,
  type SignInResponse,
  signOutRequestSchema,
} from "../../../protocol/auth.ts";
import { ApiError } from "../http/api_error.ts";
import { LoopTurns } from "../http/loop_turns.ts";
import type { AccessTokens } from "./access_tokens.ts";
import type { AccountDeletion } from "./account_deletion.ts";
import type { AccountHooks } from "./account_hooks.ts";
import type { AccountSignIn, Accounts } from "./accounts.ts";
import type { Authenticator } from "./authenticator.ts";
import type { GoogleIdTokenVerifier } from "./google_id_tokens.ts";
import { bearerToken, requireIdentity, requireJsonBody } from "./http_identity.ts";
import type { PhoneSignIn } from "./phone_sign_in.ts";
import { rateAddress } from "./rate_address.ts";
import { clearRefreshCookie, refreshCookieOf, setRefreshCookie } from "./refresh_cookie.ts";
import type { Sessions } from "./sessions.ts";

/**
 * Sign-out alone uses `accessTokens` directly, because a signature check is enough there. The
 * routes that need a live session go through `authenticator`.
 */
export interface AuthRouteServices {
  phone: PhoneSignIn;
  google: GoogleIdTokenVerifier;
  accounts: Accounts;
  sessions: Sessions;
  deletion: AccountDeletion;
  hooks: AccountHooks;
  authenticator: Authenticator;
  accessTokens: AccessTokens;
}

// Sign-in bodies are small; an ID token is the largest thing in them.
const bodyLimit = 16 * 1024;
// Anyone may ask for codes, from as many addresses as they have: a burst goes on a few at a time.
const signInTurns = new LoopTurns(8);
/**
 * The content type is checked in `onRequest`, before Fastify reads and parses the body, so a
 * refused request costs no parsing.
 */
const jsonRoute = { bodyLimit, onRequest: requireJsonBody };
/**
 * The hooks run in order, so a request with the wrong content type fails before it takes a turn.
 * Both phone routes share the one `signInTurns`.
 */
const codeRoute = { bodyLimit, onRequest: [requireJsonBody, () => signInTurns.take()] };

export function registerAuthRoutes(app: FastifyInstance, s: AuthRouteServices): void {
  // The refresh token always goes into the cookie; it is repeated in the body only when the client
  // asked for it with `refreshTokenInBody`.
  async function signedIn(
    request: FastifyRequest,
    reply: FastifyReply,
    signIn: AccountSignIn,
    refreshTokenInBody: boolean | undefined,
  ): Promise<SignInResponse> {
    // This comes before the cookie is set, so a failure here leaves the reply without a new
    // refresh cookie.
    const { accessToken, expiresIn } = await s.sessions.accessToken(signIn.identity);
    setRefreshCookie(reply, request, signIn.refreshToken);
    reply.header("cache-control", "no-store");
    // When the refresh token was not asked for, its key is absent from the answer rather than
    // present with an undefined value.
    return {
      accessToken,
      expiresIn,
      user: signIn.user,
      isNewUser: signIn.isNewUser,
      ...(refreshTokenInBody ? { refreshToken: signIn.refreshToken } : {}),
    };
  }

  app.post("/v1/auth/phone/start", codeRoute, async (request) => {
    const body = phoneStartRequestSchema.parse(request.body);
    return await s.phone.start(body.phoneNumber, rateAddress(request.ip));
  });

  app.post("/v1/auth/phone/verify", codeRoute, async (request, reply) => {
    const body = phoneVerifyRequestSchema.parse(request.body);
    const signIn = await s.phone.verify(body.verificationId, body.code, rateAddress(request.ip));
    return await signedIn(request, reply, signIn, body.refreshTokenInBody);
  });

  app.post("/v1/auth/google", jsonRoute, async (request, reply) => {
    const body = googleSignInRequestSchema.parse(request.body);
    const google = await s.google.verify(body.idToken, body.nonce);
    // Google's `sub` is passed as the identifier and the e-mail address as profile data. A missing
    // name or picture is left out altogether, not passed as undefined.
    const signIn = await s.accounts.signIn("google.com", google.sub, {
      email: google.email,
      ...(google.name !== undefined ? { displayName: google.name } : {}),
      ...(google.picture !== undefined ? { photoUrl: google.picture } : {}),
    });
    return await signedIn(request, reply, signIn, body.refreshTokenInBody);
  });

  app.post("/v1/auth/refresh", jsonRoute, async (request, reply) => {
    const body = refreshRequestSchema.parse(request.body);
    // A token in the body wins over the cookie, so a client that keeps its own token is not
    // switched to the session of a cookie sent along with it.
    const token = body.refreshToken ?? refreshCookieOf(request);
    try {
      // Thrown inside the `try`, so a request without a token takes the same path as an ended
      // session and has its cookie cleared.
      if (!token) throw new ApiError("session-expired", "There is no session; sign in.");
      const rotated = await s.sessions.rotate(token);
      // The session can be valid while its account is gone, so the user is looked up after the
      // rotation and a missing one counts as an ended session.
      const user = await s.accounts.user(rotated.identity.uid);
      if (!user) throw new ApiError("session-expired", "Your session has ended; sign in again.");
      // `rotated` brings the identity and the replacement refresh token, so the cookie set by
      // `signedIn` takes the place of the one just used.
      return await signedIn(request, reply, { ...rotated, user, isNewUser: false }, body.refreshTokenInBody);
    } catch (error) {
      // Only an ended session loses its cookie; after a fault the same token may be tried again.
      if (error instanceof ApiError && error.code === "session-expired") clearRefreshCookie(reply, request);
      throw error;
    }
  });

  app.post("/v1/auth/signout", jsonRoute, async (request, reply) => {
    const body = signOutRequestSchema.parse(request.body);
    const bearer = bearerToken(request);
    // Signature only: signing out of a session that is already gone still succeeds.
    const identity = bearer ? await s.accessTokens.verify(bearer).catch(() => undefined) : undefined;
    const refreshToken = body.refreshToken ?? refreshCookieOf(request);
    // The bearer token and the refresh token are resolved separately, since either may be missing
    // and they may belong to different sessions.
    const refreshed = refreshToken ? await s.sessions.ownerOfRefreshToken(refreshToken) : undefined;
    // This browser stops being the person's device before the session ends, so no push of theirs
    // reaches it signed out; a failure here is logged and the sign-out goes on regardless.
    if (body.deviceToken !== undefined) {
      // The set removes duplicates: two tokens of account "u1" give one call, while a missing
      // bearer token with a refresh token of "u1" gives undefined, which is skipped, and then
      // "u1".
      for (const uid of new Set([identity?.uid, refreshed?.uid])) {
        if (uid === undefined) continue;
        await s.hooks.signedOut({ uid, deviceToken: body.deviceToken }).catch((error: unknown) => {
          request.log.warn({ err: error }, "the signing-out device could not be forgotten");
        });
      }
    }
    // Both sessions are ended when the tokens differ. When they name the same session, `revoke` is
    // called twice with the same id.
    if (identity) await s.sessions.revoke(identity.sessionId, "signed-out");
    if (refreshed) await s.sessions.revoke(refreshed.sessionId, "signed-out");
    // Runs even when neither token led to a session, so the browser drops a stale cookie too.
    clearRefreshCookie(reply, request);
    return reply.code(204).send();
  });

  app.get("/v1/auth/me", async (request, reply) => {
    const identity = await requireIdentity(request, s.authenticator);
    const user = await s.accounts.user(identity.uid);
    if (!user) throw new ApiError("unauthenticated", "This account no longer exists.");
    reply.header("cache-control", "no-store");
    return user;
  });

  // Asked before the app switches anything off, so a stale sign-in is refused while nothing changed.
  app.get("/v1/auth/account/deletion-check", async (request, reply) => {
    s.deletion.check(await requireIdentity(request, s.authenticator));
    reply.header("cache-control", "no-store");
    return reply.code(204).send();
  });

  app.delete("/v1/auth/account", async (request, reply) => {
    const identity = await requireIdentity(request, s.authenticator);
    await s.deletion.delete(identity);
    // Reached only after the deletion has succeeded; if it throws, the browser keeps its cookie
    // and the person stays signed in.
    clearRefreshCookie(reply, request);
    return reply.code(204).send();
  });
}
