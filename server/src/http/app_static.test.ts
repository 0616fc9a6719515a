/*
 * Checks compression over HTTP for two sources: the app's files, which have ready-made copies
 * beside them, and JSON answers from API routes. The first group writes a small built app to a
 * temporary folder and requests it with different Accept-Encoding headers; the second registers a
 * module with one large and one small answer. Bodies are decoded and compared with their source,
 * so a header that does not match the bytes fails too.
 */
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { describe, expect, it } from "vitest";
import { tempDataDir } from "../../test/temp_dir.ts";
import { startTestServer, testConfig } from "../../test/test_server.ts";
import { buildServer } from "../server.ts";

/**
 * Has no head tag on purpose of comparison: AppPage inserts its nonce element after one, so a page
 * without it goes out unchanged and can be compared whole.
 */
const page = `<!doctype html><title>Zopp</title>${"<p>the shell</p>".repeat(200)}`;
const bundle = `console.log(${JSON.stringify("the bundle ".repeat(300))});`;

/** A built app whose text files have the Brotli and gzip copies the build writes beside them. */
function compressedAppDist(): string {
  const dir = tempDataDir();
  // The folder must exist first, since writeFileSync creates none.
  fs.mkdirSync(path.join(dir, "static"));
  const write = (rel: string, text: string) => {
    fs.writeFileSync(path.join(dir, rel), text);
    fs.writeFileSync(path.join(dir, `${rel}.br`), zlib.brotliCompressSync(text));
    fs.writeFileSync(path.join(dir, `${rel}.gz`), zlib.gzipSync(text));
  };
  write("index.html", page);
  write("static/index-abc123.js", bundle);
  return dir;
}

/**
 * An undefined encoding means the body is plain. An unexpected one is also read as plain text, so
 * the comparison with the original then fails.
 */
function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === "br") return zlib.brotliDecompressSync(body).toString();
  if (encoding === "gzip") return zlib.gunzipSync(body).toString();
  return body.toString();
}

// In each row the last value is the expected content-encoding, where undefined means the header
// must be absent. The row with "br;q=0" matters because Brotli is otherwise preferred when both
// are accepted: a plain search for "br" in the header would pick the wrong copy.
describe("compressed copies of the app's files", () => {
  it.each([
    ["a browser that takes both gets Brotli", "gzip, deflate, br", "br"],
    ["a browser that takes only gzip gets gzip", "gzip", "gzip"],
    ["quality values are honoured", "br;q=0, gzip;q=1", "gzip"],
    ["a client that takes neither gets the plain file", "identity", undefined],
    ["a client that says nothing gets the plain file", undefined, undefined],
  ])("%s (Accept-Encoding: %s)", async (_what, accept, expected) => {
    const { app } = await startTestServer({ appDistDir: compressedAppDist() });
    for (const [url, original] of [
      ["/static/index-abc123.js", bundle],
      ["/inboxScreen", page], // an app route falls back to the page, compressed the same way
      ["/", page],
    ] as const) {
      // The request goes through the server without a network socket, and the body comes back
      // still compressed, which is why it is decoded by hand below.
      const res = await app.inject({
        url,
        headers: accept === undefined ? {} : { "accept-encoding": accept },
      });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers["content-encoding"], url).toBe(expected);
      // Every variant says it depends on the header, so a shared cache never hands out the wrong one.
      expect(String(res.headers.vary), url).toMatch(/accept-encoding/i);
      expect(decode(expected, res.rawPayload), url).toBe(original);
    }
  });

  it("sends the build's copy as it is instead of compressing the file for every request", async () => {
    const dist = compressedAppDist();
    // A marker only the written copies carry shows which bytes went out.
    const marked = `${bundle}/* built */`;
    // Only the copies are overwritten; the plain script keeps its old text. Had the server
    // compressed that file itself, the decoded answer would lack the marker.
    fs.writeFileSync(path.join(dist, "static/index-abc123.js.br"), zlib.brotliCompressSync(marked));
    fs.writeFileSync(path.join(dist, "static/index-abc123.js.gz"), zlib.gzipSync(marked));
    const { app } = await startTestServer({ appDistDir: dist });
    for (const encoding of ["br", "gzip"]) {
      const res = await app.inject({
        url: "/static/index-abc123.js",
        headers: { "accept-encoding": encoding },
      });
      expect(decode(encoding, res.rawPayload)).toBe(marked);
    }
  });

  it("keeps the caching rules of each file for its compressed copies", async () => {
    const { app } = await startTestServer({ appDistDir: compressedAppDist() });
    const js = await app.inject({ url: "/static/index-abc123.js", headers: { "accept-encoding": "br" } });
    // A file with a hash in its name can be cached for good, while the page keeps its address from
    // build to build and must be checked again each time.
    expect(js.headers["cache-control"]).toContain("immutable");
    const html = await app.inject({ url: "/homeScreen", headers: { "accept-encoding": "br" } });
    expect(html.headers["cache-control"]).toBe("no-cache");
  });
});

describe("compressed API answers", () => {
  // As JSON the large answer is about 3.5 KB and the small one 11 bytes, so they lie well apart on
  // either side of the 1 KB threshold.
  const large = { items: Array.from({ length: 100 }, (_, i) => ({ id: i, name: `place number ${i}` })) };
  const small = { ok: true };

  async function serverWithAnswers() {
    const server = await buildServer(testConfig(), [
      {
        name: "answers",
        migrations: [],
        register: (app) => {
          app.get("/v1/test/large", async () => large);
          app.get("/v1/test/small", async () => small);
        },
      },
    ]);
    return server;
  }

  it("compresses an answer above 1 KB for a client that accepts it, and never a small one", async () => {
    const server = await serverWithAnswers();
    try {
      const big = await server.app.inject({
        url: "/v1/test/large",
        headers: { "accept-encoding": "br, gzip" },
      });
      // Guards the sample itself: if it shrank below the threshold, the checks on compression
      // would no longer test what they claim.
      expect(JSON.stringify(large).length).toBeGreaterThan(1024);
      expect(big.headers["content-encoding"]).toBe("br");
      expect(String(big.headers.vary)).toMatch(/accept-encoding/i);
      expect(JSON.parse(decode("br", big.rawPayload))).toEqual(large);

      // The same route without compression shows that the choice depends on the client and not
      // only on the size.
      const plain = await server.app.inject({
        url: "/v1/test/large",
        headers: { "accept-encoding": "identity" },
      });
      expect(plain.headers["content-encoding"]).toBeUndefined();
      expect(plain.json()).toEqual(large);

      // Accepts the same encodings as the large request, so size alone explains the missing
      // header.
      const tiny = await server.app.inject({
        url: "/v1/test/small",
        headers: { "accept-encoding": "br, gzip" },
      });
      expect(tiny.headers["content-encoding"]).toBeUndefined();
      expect(tiny.json()).toEqual(small);
    } finally {
      // Runs even when an expectation fails, so the server does not stay open after the test.
      await server.close();
    }
  });
});
