/*
 * Exercises Google sign-in and the development account chooser over HTTP against a full server
 * started for each test. Tokens come from two helpers: `chooserToken` asks the server's own token
 * route, while `devSigned` signs arbitrary claims with the key from the server's data folder, for
 * tokens that route would never issue. The first group covers which tokens are accepted and which
 * account they lead to. The second covers the chooser page, who may reach the development routes,
 * and the published key.
 */
import fs from "node:fs";
import path from "node:path";
import { exportJWK, generateKeyPair, importJWK, type JWK, type JWTPayload, SignJWT } from "jose";
import { describe, expect, it } from "vitest";
import { postJson, startAuthServer } from "./auth_testing.ts";
import { devGoogleIssuerName } from "./dev_google_issuer.ts";

type Server = Awaited<ReturnType<typeof startAuthServer>>;

/** Signs claims with the development issuer's own key, as read from the data folder. */
async function devSigned(server: Server, claims: JWTPayload, key?: { kid: string; privateJwk: JWK }) {
  // A caller may pass its own key, which is how a bad signature is made; otherwise the key file
  // must already exist in the data folder.
  const stored =
    key ??
    JSON.parse(
      fs.readFileSync(path.join(server.config.dataDir, "secrets/dev-google-issuer-key.json"), "utf8"),
    );
  // Taken from the server's movable clock, so the token is fresh by the same time the sign-in
  // rules use.
  const now = Math.floor(server.clock.now() / 1000);
  // `claims` is spread last, so each case overrides just the claim it tests and the others stay
  // valid. An override of undefined, as for the e-mail address, drops the claim when the payload
  // is serialized.
  return await new SignJWT({
    iss: devGoogleIssuerName,
    aud: "zopp-dev-client",
    sub: "dev-maya",
    iat: now,
    exp: now + 3600,
    email: "maya.stone@example.com",
    email_verified: true,
    name: "Maya Stone",
    ...claims,
  })
    .setProtectedHeader({ alg: "RS256", kid: stored.kid })
    .sign(await importJWK(stored.privateJwk, "RS256"));
}

/**
 * Checks the status here, so a failing token route shows up as such and not as a refused sign-in
 * later.
 */
async function chooserToken(server: Server, sub = "dev-leo", nonce?: string) {
  const res = await postJson(server.app, "/v1/dev/google/token", {
    clientId: "zopp-dev-client",
    sub,
    ...(nonce ? { nonce } : {}),
  });
  expect(res.statusCode).toBe(200);
  return res.json<{ idToken: string }>().idToken;
}

describe("Google sign-in", () => {
  // Each row holds a name, a way to make the token and the expected error code; null means the
  // sign-in must succeed.
  it.each<[string, (s: Server) => Promise<string>, string | null]>([
    ["a token from the account chooser", (s) => chooserToken(s), null],
    [
      "another audience",
      (s) => devSigned(s, { aud: "someone-else.apps.googleusercontent.com" }),
      "invalid-credential",
    ],
    ["another issuer", (s) => devSigned(s, { iss: "https://accounts.example.com" }), "invalid-credential"],
    [
      "an expired token",
      async (s) => {
        // The token has to be made before the clock moves. It lives for one hour, so two hours
        // later it has expired, whereas one made afterwards would still be valid.
        const token = await chooserToken(s);
        s.clock.advance(2 * 3600_000);
        return token;
      },
      "invalid-credential",
    ],
    [
      "a signature by another key under the issuer's key id",
      async (s) => {
        // The true key id is kept so that the key lookup succeeds and the signature itself is what
        // fails.
        const stored = JSON.parse(
          fs.readFileSync(path.join(s.config.dataDir, "secrets/dev-google-issuer-key.json"), "utf8"),
        );
        // Extractable, because the key is exported to a JWK to fit the shape `devSigned` expects.
        const { privateKey } = await generateKeyPair("RS256", { extractable: true });
        return await devSigned(s, {}, { kid: stored.kid, privateJwk: await exportJWK(privateKey) });
      },
      "invalid-credential",
    ],
    ["an unverified e-mail address", (s) => devSigned(s, { email_verified: false }), "invalid-credential"],
    ["no e-mail address", (s) => devSigned(s, { email: undefined }), "invalid-credential"],
    ["not a token at all", async () => "not.a.token", "invalid-credential"],
  ])("%s", async (_name, makeToken, code) => {
    const server = await startAuthServer();
    // The token is made once the server is running, since it depends on that server's key and
    // clock.
    const res = await postJson(server.app, "/v1/auth/google", { idToken: await makeToken(server) });
    if (code === null) {
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json()).toMatchObject({
        isNewUser: true,
        user: {
          email: "leo.hart@example.com",
          displayName: "Leo Hart",
          phoneNumber: null,
          providers: ["google.com"],
        },
      });
      // The picture address is built from the request's own host, and the port may or may not be
      // part of it.
      expect(res.json().user.photoUrl).toMatch(
        /^http:\/\/localhost(:\d+)?\/v1\/dev\/google\/avatars\/dev-leo\.svg$/,
      );
    } else {
      expect(res.statusCode).toBe(401);
      expect(res.json().error.code).toBe(code);
    }
  });

  it("checks the nonce when the app sends one", async () => {
    const server = await startAuthServer();
    const idToken = await chooserToken(server, "dev-nora", "n-1");
    // The mismatch is tried first with the same token, so the success that follows shows that the
    // nonce alone was refused and that a failed attempt does not use the token up.
    const other = await postJson(server.app, "/v1/auth/google", { idToken, nonce: "n-2" });
    expect(other.json().error.code).toBe("invalid-credential");
    const same = await postJson(server.app, "/v1/auth/google", { idToken, nonce: "n-1" });
    expect(same.statusCode).toBe(200);
  });

  it("finds the same account on the next sign-in", async () => {
    const server = await startAuthServer();
    const first = (
      await postJson(server.app, "/v1/auth/google", { idToken: await chooserToken(server) })
    ).json();
    // Both tokens carry the default subject "dev-leo", so the second sign-in must return the first
    // one's `uid` and no longer report a new user.
    const again = (
      await postJson(server.app, "/v1/auth/google", { idToken: await chooserToken(server) })
    ).json();
    expect(again).toMatchObject({ isNewUser: false, user: { uid: first.user.uid } });
  });
});

describe("the development account chooser", () => {
  it("lists the test accounts with their pictures and a Cancel button", async () => {
    const server = await startAuthServer();
    // The encoded nonce decodes to an opening script tag, the kind of value that would break the
    // page if it were inserted unescaped.
    const res = await server.app.inject(
      "/v1/dev/google/chooser?client_id=zopp-dev-client&nonce=%3Cscript%3E",
    );
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toContain("text/html");
    const html = res.body;
    for (const name of ["Maya Stone", "Leo Hart", "Nora Vale", "Theo Brandt"]) expect(html).toContain(name);
    expect(html).toMatch(/<button[^>]*id="cancel"[^>]*>Cancel<\/button>/);
    expect(html).toContain("zopp-google-id-token");
    expect(html).toContain("zopp-google-cancelled");
    // The nonce comes from the query string: it must not be able to end the page's script.
    expect(html).toContain('"nonce":"\\u003cscript>"');

    const avatar = await server.app.inject("/v1/dev/google/avatars/dev-maya.svg");
    expect(avatar.headers["content-type"]).toContain("image/svg+xml");
    expect(avatar.body).toContain("<svg");
  });

  describe("answers only callers on this machine, straight, and is not there for anyone else", () => {
    // One request for each development route. The third item is the JSON body, which only the POST
    // route has.
    const routes: [string, string, unknown?][] = [
      ["GET", "/v1/dev/google/chooser?client_id=zopp-dev-client"],
      ["GET", "/v1/dev/google/jwks.json"],
      ["GET", "/v1/dev/google/avatars/dev-maya.svg"],
      ["POST", "/v1/dev/google/token", { clientId: "zopp-dev-client", sub: "dev-leo" }],
    ];
    // The first two callers fail on their address. The other three connect from a loopback
    // address, each written differently, and fail only because of one forwarding header.
    const callers: [string, string, Record<string, string>][] = [
      ["another machine", "192.168.1.20", {}],
      ["another machine over IPv6", "2001:db8::7", {}],
      ["a proxy on this machine (Forwarded)", "127.0.0.1", { forwarded: "for=203.0.113.9" }],
      ["a proxy on this machine (X-Forwarded-For)", "::1", { "x-forwarded-for": "203.0.113.9" }],
      ["a proxy on this machine (X-Real-IP)", "::ffff:127.0.0.1", { "x-real-ip": "203.0.113.9" }],
    ];

    it.each(routes)("%s %s", async (method, url, body) => {
      const server = await startAuthServer();
      // The content type is sent only together with a body, so the GET requests go out without one
      // and the POST passes the JSON check.
      const call = (remoteAddress: string, headers: Record<string, string>) =>
        server.app.inject({
          method: method as "GET" | "POST",
          url,
          remoteAddress,
          headers: { ...headers, ...(body ? { "content-type": "application/json" } : {}) },
          ...(body ? { payload: JSON.stringify(body) } : {}),
        });
      // The answer for a path that has no route, used as the yardstick for the refusals below.
      const unknown = await server.app.inject({
        method: method as "GET" | "POST",
        url: "/v1/dev/google/nothing",
      });
      for (const [who, address, headers] of callers) {
        const res = await call(address, headers);
        expect(res.statusCode, who).toBe(404);
        // The same answer as an address the server never had, so nothing tells it is there.
        expect(res.json().error.code, who).toBe("not-found");
        // The not-found body names the requested path, so each path is cut out before comparing.
        // The query is dropped first: "/v1/dev/google/chooser?client_id=zopp-dev-client" becomes
        // "/v1/dev/google/chooser".
        expect(res.body.replace(url.split("?")[0] ?? "", ""), who).toBe(
          unknown.body.replace("/v1/dev/google/nothing", ""),
        );
      }
      // The same requests succeed from every loopback form without a forwarding header, which
      // proves that the refusals above came from the caller and not from a broken route.
      for (const address of ["127.0.0.1", "::1", "::ffff:127.0.0.1"])
        expect((await call(address, {})).statusCode, address).toBe(200);
    });
  });

  it("refuses another client id", async () => {
    const server = await startAuthServer();
    const res = await server.app.inject("/v1/dev/google/chooser?client_id=somebody-else");
    expect(res.statusCode).toBe(400);
    // The token route checks the client id on its own, so it is tested apart from the chooser
    // page.
    const token = await postJson(server.app, "/v1/dev/google/token", {
      clientId: "somebody-else",
      sub: "dev-leo",
    });
    expect(token.json().error.code).toBe("invalid-argument");
  });

  it("is off when a real Google client id is configured", async () => {
    const server = await startAuthServer({
      overrides: { googleClientId: "123-abc.apps.googleusercontent.com" },
    });
    // Injected requests come from the loopback address by default, so these 404 answers show that
    // the routes are off and not that the caller was turned away.
    for (const url of ["/v1/dev/google/chooser?client_id=zopp-dev-client", "/v1/dev/google/jwks.json"]) {
      expect((await server.app.inject(url)).statusCode).toBe(404);
    }
    const token = await postJson(server.app, "/v1/dev/google/token", {
      clientId: "zopp-dev-client",
      sub: "dev-leo",
    });
    expect(token.statusCode).toBe(404);
  });

  it("publishes the key that checks its tokens", async () => {
    const server = await startAuthServer();
    const jwks = (await server.app.inject("/v1/dev/google/jwks.json")).json();
    expect(jwks.keys).toHaveLength(1);
    expect(jwks.keys[0]).toMatchObject({ kty: "RSA", alg: "RS256", use: "sig" });
    // These are the private members of an RSA key; any one of them in the public set would give
    // the signing key away.
    for (const secret of ["d", "p", "q", "dp", "dq", "qi"]) expect(jwks.keys[0]).not.toHaveProperty(secret);
  });
});
