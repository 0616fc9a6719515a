/*
 * Checks the headers browsers act on, above all the content security policy, by injecting requests
 * into a server and taking the policy apart. The pages are written with known inline code, so the
 * tests can work out the hashes the policy must hold and compare whole source lists. Some cases
 * start from a built app, others from a route of their own or from a changed Google client id.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { fakeAppDist, startTestServer, testConfig } from "../../test/test_server.ts";
import { buildServer } from "../server.ts";

/**
 * The page and the expected hashes are both made from these two constants, since a hash allows
 * only exactly the same text.
 */
const splash = "html{background:#361888}";
const handler = "this.media='all'";
/** A built page as the build writes it: an inline style and an event handler of its own. */
function builtApp(): string {
  // The page has to be in place before the server starts, because the routes check for
  // `index.html` once, when they are registered. Calling this function in the arguments of
  // `startTestServer` keeps that order.
  const dir = fakeAppDist();
  fs.writeFileSync(
    path.join(dir, "index.html"),
    `<!doctype html><html><head><style>${splash}</style>` +
      `<link rel="stylesheet" href="/static/a.css" media="print" onload="${handler}"></head>` +
      `<body><div id="root"></div><script type="module" src="/static/index-abc123.js"></script></body></html>`,
  );
  return dir;
}

/**
 * A policy names inline code by the base64 SHA-256 of the text between the tags, in single quotes.
 * It is worked out here separately from the server's own function, so a mistake there would show.
 */
const sha = (text: string) => `'sha256-${crypto.createHash("sha256").update(text).digest("base64")}'`;

function directives(policy: string | undefined): Map<string, string[]> {
  return new Map(
    (policy ?? "").split(";").map((part) => {
      // The first word is the directive and the rest are its sources: `img-src 'self' data:`
      // becomes `img-src` with `'self'` and `data:`. A missing policy yields no named directive,
      // so lookups give undefined and the expectations fail.
      const [name = "", ...sources] = part.trim().split(/\s+/);
      return [name, sources] as const;
    }),
  );
}

describe("security headers", () => {
  it("come with every answer: no framing, no sniffing, a referrer kept to this origin", async () => {
    const { app } = await startTestServer({ appDistDir: builtApp() });
    // The four addresses cover the app page, a JSON route, a refusal and a static file, which are
    // answered by different handlers.
    for (const url of ["/", "/healthz", "/v1/nothing", "/static/index-abc123.js"]) {
      // The host is set because the policy builds its WebSocket sources from the Host header, as
      // checked below.
      const res = await app.inject({ url, headers: { host: "zopp.test" } });
      expect(res.headers["x-content-type-options"], url).toBe("nosniff");
      expect(res.headers["x-frame-options"], url).toBe("DENY");
      expect(res.headers["referrer-policy"], url).toBe("strict-origin-when-cross-origin");
      const policy = directives(String(res.headers["content-security-policy"]));
      expect(policy.get("frame-ancestors"), url).toEqual(["'none'"]);
      expect(policy.get("script-src")?.[0], url).toBe("'self'");
      expect(policy.get("connect-src"), url).toEqual(["'self'", "ws://zopp.test", "wss://zopp.test"]);
      expect(policy.get("img-src"), url).toEqual(["'self'", "data:", "blob:"]);
      expect(policy.get("object-src"), url).toEqual(["'none'"]);
      // Strict transport security belongs only to answers over HTTPS, and these requests are plain
      // HTTP.
      expect(res.headers["strict-transport-security"], url).toBeUndefined();
    }
    // The forwarded header stands in for a TLS proxy in front of the server.
    const https = await app.inject({ url: "/healthz", headers: { "x-forwarded-proto": "https" } });
    expect(https.headers["strict-transport-security"]).toMatch(/^max-age=\d+/);
  });

  it("let the app page run its own inline code, and styles added later only with the page's nonce", async () => {
    const { app } = await startTestServer({ appDistDir: builtApp() });
    const nonces = new Set<string>();
    // `/inboxScreen` matches no route and has no dot in its last segment, so the not-found handler
    // answers it with the app page. The other two have routes of their own.
    for (const url of ["/", "/inboxScreen", "/index.html"]) {
      const res = await app.inject({ url });
      // The nonce is read from the page and looked for in the header below: a browser accepts a
      // style only if the two agree.
      const nonce = /<meta name="csp-nonce" content="([^"]+)">/.exec(res.body)?.[1] ?? "";
      expect(nonce, url).not.toBe("");
      nonces.add(nonce);
      const policy = directives(String(res.headers["content-security-policy"]));
      expect(policy.get("style-src"), url).toEqual(["'self'", sha(splash), `'nonce-${nonce}'`]);
      // The page's module script has a `src`, so it is covered by `'self'` and adds no hash. The
      // `onload` handler brings in both its hash and `'unsafe-hashes'`, without which browsers
      // ignore hashes for event handlers.
      expect(policy.get("script-src"), url).toEqual(["'self'", "'unsafe-hashes'", sha(handler)]);
    }
    // A nonce used twice would leave fewer than three entries in the set.
    expect(nonces.size).toBe(3);
  });

  it("never let a page's own inline script run unless its route declared it", async () => {
    const script = "alert(document.cookie)";
    const server = await buildServer(testConfig(), [
      {
        name: "page",
        migrations: [],
        register: (app) => {
          // The route never calls `declarePageCode`, so the server reads only the `<style>` blocks
          // out of the page it sends.
          app.get("/v1/test/page", async (_request, reply) =>
            reply.type("text/html").send(`<style>p{color:red}</style><p>hi</p><script>${script}</script>`),
          );
        },
      },
    ]);
    try {
      const res = await server.app.inject({ url: "/v1/test/page" });
      const policy = directives(String(res.headers["content-security-policy"]));
      expect(policy.get("style-src")).toContain(sha("p{color:red}"));
      // The list is compared whole: a hash of the script or `'unsafe-inline'` would let it run,
      // and either one would fail here.
      expect(policy.get("script-src")).toEqual(["'self'"]);
    } finally {
      await server.close();
    }
  });

  it("let Google's sign-in in only when a real client id is set", async () => {
    const dev = await startTestServer();
    const google = await startTestServer({ googleClientId: "123-abc.apps.googleusercontent.com" });
    // `/healthz` answers JSON, so this reads the policy set for every request, not the one rebuilt
    // for HTML pages.
    const policyOf = async (server: typeof dev) =>
      String((await server.app.inject({ url: "/healthz" })).headers["content-security-policy"]);
    // Searching the whole policy text also catches the source for profile pictures, which is on
    // another Google domain.
    expect(await policyOf(dev)).not.toContain("google");
    const policy = directives(await policyOf(google));
    expect(policy.get("script-src")).toContain("https://accounts.google.com/gsi/client");
    expect(policy.get("frame-src")).toEqual(["https://accounts.google.com/gsi/"]);
    expect(policy.get("style-src")).toContain("https://accounts.google.com/gsi/style");
  });

  it("take reports of what was blocked", async () => {
    const { app } = await startTestServer();
    // Browsers send these reports with a media type of their own, which the JSON parser does not
    // take; the reporting route adds a parser for it.
    const res = await app.inject({
      method: "POST",
      url: "/v1/csp-reports",
      headers: { "content-type": "application/csp-report" },
      payload: JSON.stringify({
        "csp-report": { "violated-directive": "style-src-elem", "blocked-uri": "inline" },
      }),
    });
    expect(res.statusCode).toBe(204);
  });
});
