/*
 * Sends each request as raw bytes over a socket, because an ordinary HTTP client would refuse to
 * build most of the malformed ones. The rows reach different layers: the HTTP parser, the router,
 * the body parsers and the not-found handler. Whichever one refuses, the answer must have the
 * expected status, a JSON content type and, except for HEAD, a body that fits the protocol's
 * schema.
 */
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { errorBodySchema } from "../../../protocol/errors.ts";
import { rawRequest } from "../../test/raw_http.ts";
import { startTestServer } from "../../test/test_server.ts";

/**
 * Every line ends in CRLF, but the blank line that ends the headers is left to each request.
 */
const close = "Host: x\r\nConnection: close\r\n";
/**
 * The length is counted in bytes, not characters. For `{}` it is 2, the exact text that the row
 * with the short body replaces with 9.
 */
const json = (body: string, type = "application/json") =>
  `POST /v1/store/get HTTP/1.1\r\n${close}Content-Type: ${type}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
/**
 * Latin-1 writes each character as one byte, so `\xff` arrives as the single byte 0xff; written as
 * UTF-8 it would be the two bytes c3 bf.
 */
const latin1 = (text: string) => Buffer.from(text, "latin1");

// Each row: what arrives on the socket, the status and code expected, and whether a body may follow.
const cases: [string, string | Buffer, number, string, boolean][] = [
  ["a URL that does not decode", `GET /%ff HTTP/1.1\r\n${close}\r\n`, 400, "invalid-argument", true],
  ["the same by HEAD", `HEAD /%ff HTTP/1.1\r\n${close}\r\n`, 400, "invalid-argument", false],
  [
    "raw bytes past ASCII in the path",
    latin1(`GET /v1/\xff HTTP/1.1\r\n${close}\r\n`),
    400,
    "invalid-argument",
    true,
  ],
  ["the same by HEAD", latin1(`HEAD /\xff\xfe HTTP/1.1\r\n${close}\r\n`), 400, "invalid-argument", false],
  [
    "headers past the parser's limit",
    `GET / HTTP/1.1\r\n${close}X-Big: ${"a".repeat(20_000)}\r\n\r\n`,
    431,
    "resource-exhausted",
    true,
  ],
  ["a line that is not HTTP", "HELLO\r\n\r\n", 400, "invalid-argument", true],
  [
    "a body shorter than it said",
    `${json("{}").replace("Content-Length: 2", "Content-Length: 9")}`,
    400,
    "invalid-argument",
    true,
  ],
  ["no such path", `GET /v1/nothing HTTP/1.1\r\n${close}\r\n`, 404, "not-found", true],
  ["no such path by HEAD", `HEAD /v1/nothing HTTP/1.1\r\n${close}\r\n`, 404, "not-found", false],
  ["JSON that does not parse", json("{x"), 400, "invalid-argument", true],
  ["an empty JSON body", json(""), 400, "invalid-argument", true],
  [
    "a body that reaches for the prototype",
    json('{"__proto__":{"admin":true}}'),
    400,
    "invalid-argument",
    true,
  ],
  ["a media type no route reads", json("<a/>", "application/xml"), 400, "invalid-argument", true],
  ["a body nested 40 deep", json(`${"[".repeat(40)}${"]".repeat(40)}`), 400, "invalid-argument", true],
  ["a body of 50,001 values", json(JSON.stringify(Array(50_001).fill(0))), 413, "resource-exhausted", true],
  ["a body over 2 MiB", json(JSON.stringify("x".repeat(2 * 1024 * 1024))), 413, "resource-exhausted", true],
];

describe("every refusal has the documented shape", () => {
  it.each(cases)("%s", async (_what, bytes, status, code, withBody) => {
    // Each row gets its own server and a free port, so a broken connection in one cannot disturb
    // the next.
    const server = await startTestServer();
    await server.app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = server.app.server.address() as AddressInfo;
    // The option is switched on by the row's title: renaming the row with "shorter" in it would
    // change how its bytes are sent.
    const answer = await rawRequest("127.0.0.1", port, bytes, { halfClose: _what.includes("shorter") });
    expect(answer.status).toBe(status);
    // This stands before the HEAD branch because an answer with no body must still carry the JSON
    // content type.
    expect(answer.headers["content-type"]).toMatch(/^application\/json/);
    // With no body there is no code to read, so the code in a HEAD row is not compared.
    if (!withBody) {
      expect(answer.body).toBe("");
      return;
    }
    // The schema's `parse` throws on a body of another shape, which fails the row before its code
    // is looked at.
    const body = errorBodySchema.parse(JSON.parse(answer.body));
    expect(body.error.code).toBe(code);
  });
});
