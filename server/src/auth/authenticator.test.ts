/*
 * Checks that tokens which must not count are refused by the authenticator itself and by an HTTP
 * route, with the same error code. Each table row forges one bad token, in most rows from the
 * parts of a genuine sign-in on a running server. The shared test body then presents that token
 * both ways and ends by showing that the genuine one is still accepted. A separate case covers a
 * request that carries no token.
 */
import { generateKeyPair, SignJWT } from "jose";
import { describe, expect, it } from "vitest";
import { signInByPhone, startAuthServer } from "./auth_testing.ts";

type Server = Awaited<ReturnType<typeof startAuthServer>>;
interface Live {
  accessToken: string;
  uid: string;
}

/**
 * Index 0 is the header, 1 the claims and 2 the signature; a segment that is not there gives an
 * empty string.
 */
function part(token: string, index: number): string {
  return token.split(".")[index] ?? "";
}

function encode(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString("base64url");
}

/**
 * Only reads the segment; the signature plays no part here.
 */
function decode(segment: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(segment, "base64url").toString("utf8"));
}

describe("the authenticator", () => {
  it.each<[string, (s: Server, live: Live) => Promise<string> | string]>([
    [
      "an unsigned token",
      (_s, live) => `${encode({ alg: "none", typ: "at+jwt" })}.${part(live.accessToken, 1)}.`,
    ],
    [
      "a token whose claims were changed after signing",
      (_s, live) => {
        // The header and signature stay genuine. The signature covers the encoded claims, so a new
        // `sub` alone must make it fail.
        const claims = { ...decode(part(live.accessToken, 1)), sub: "someone-else-entirely-000000" };
        return `${part(live.accessToken, 0)}.${encode(claims)}.${part(live.accessToken, 2)}`;
      },
    ],
    [
      "a token signed by another key",
      async (_s, live) => {
        // Header and claims are copied from the genuine token, so the signature is what has to
        // give this one away.
        const { privateKey } = await generateKeyPair("ES256");
        return await new SignJWT(decode(part(live.accessToken, 1)))
          .setProtectedHeader({ ...decode(part(live.accessToken, 0)), alg: "ES256" })
          .sign(privateKey);
      },
    ],
    [
      "an expired token",
      async (s, live) => {
        // The server's own signer is used with the ids of a session that is still live, which
        // leaves expiry as the reason to refuse.
        const claims = decode(part(live.accessToken, 1));
        return await s.ctx.accessTokens.sign(
          { uid: live.uid, sessionId: String(claims.sid), authTime: Number(claims.auth_time) },
          -60,
        );
      },
    ],
    [
      "a well-signed token of a session that never existed",
      (s, live) => s.ctx.accessTokens.sign({ uid: live.uid, sessionId: "made-up", authTime: 0 }),
    ],
    ["garbage", () => "not-a-token"],
  ])("refuses %s, on HTTP and for the socket alike", async (_what, forge) => {
    const server = await startAuthServer();
    const signIn = await signInByPhone(server.app);
    // `forge` may return a plain string or a promise; `await` takes both.
    const token = await forge(server, { accessToken: signIn.accessToken, uid: signIn.user.uid });

    await expect(server.ctx.authenticator.authenticate(token)).rejects.toMatchObject({
      code: "unauthenticated",
    });
    const res = await server.app.inject({
      url: "/v1/auth/me",
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.statusCode).toBe(401);
    expect(res.json().error.code).toBe("unauthenticated");
    // The genuine token still works: the refusal was about the forged one.
    await expect(server.ctx.authenticator.authenticate(signIn.accessToken)).resolves.toMatchObject({
      uid: signIn.user.uid,
    });
  });

  it("refuses a request without a bearer token", async () => {
    const server = await startAuthServer();
    const res = await server.app.inject("/v1/auth/me");
    expect(res.statusCode).toBe(401);
    expect(res.json().error.code).toBe("unauthenticated");
  });
});
