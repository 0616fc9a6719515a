import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import fc from "fast-check";
import { errorBodySchema, errorCodes } from "../../protocol/errors.ts";
import { type DatabaseConfig, siteMountPath } from "../../server/src/config/config.ts";
import { type RawAnswer, ResetBeforeAnswer, rawRequest } from "../../server/test/raw_http.ts";
import { clientFrame, openRawWebSocket } from "../../server/test/raw_websocket.ts";
import { type AccessFigures, tryAccess } from "./access.ts";
import { databaseEnv } from "./crash.ts";
import { startServerProcess } from "./server_process.ts";
import { signInPeople } from "./sign_in.ts";
import { TortureSocket } from "./socket_client.ts";

export interface FuzzOptions {
  database: DatabaseConfig;
  seed: number;
  /** Inputs of each kind: HTTP requests, socket sessions. */
  runs: number;
}

export interface FuzzFigures {
  httpRequests: number;
  socketMessages: number;
  cutConnections: number;
  /** Large bodies refused early, whose connection was reset before the answer could be read. */
  resetWhileSending: number;
  crashes: number;
  serverErrors: number;
  offShape: number;
  /** The first few answers that were a 5xx or off the shape, to read when a figure is not 0. */
  examples: string[];
  longestStallMs: number;
  heapBeforeBytes: number;
  heapAfterBytes: number;
  access: AccessFigures;
}

const methods = ["GET", "POST", "PUT", "DELETE", "PATCH", "HEAD", "OPTIONS"] as const;
const contentTypes = [
  "application/json",
  "application/json; charset=utf-8",
  "text/plain",
  "application/xml",
  "application/csp-report",
  "multipart/form-data; boundary=x",
  "image/jpeg",
  "",
];
const resetMarker = "reset before an answer";
/** Routes whose call with a real token would end the session the rest of the run uses. */
const sessionEnders = ["/v1/auth/signout", "/v1/auth/account"];

/** Values a hostile client might send: wide, deep, special, or simply wrong. */
const hostileJson = fc.oneof(
  { weight: 4, arbitrary: fc.jsonValue({ maxDepth: 6 }).map((v) => JSON.stringify(v)) },
  { weight: 2, arbitrary: fc.string({ maxLength: 200 }) },
  {
    weight: 1,
    arbitrary: fc.integer({ min: 33, max: 20_000 }).map((n) => `${"[".repeat(n)}${"]".repeat(n)}`),
  },
  { weight: 1, arbitrary: fc.integer({ min: 1000, max: 300_000 }).map((n) => `[${"0,".repeat(n)}0]`) },
  {
    weight: 1,
    arbitrary: fc
      .integer({ min: 1000, max: 80_000 })
      .map((n) => `{${Array.from({ length: n }, (_, i) => `"f${i}":${i}`).join(",")}}`),
  },
  {
    weight: 1,
    arbitrary: fc.constantFrom("1e999", "-0", "NaN", "Infinity", "{", '{"a":', "null", '"\\ud800"'),
  },
  {
    weight: 1,
    arbitrary: fc.constant(JSON.stringify({ __proto__: { polluted: true }, constructor: { prototype: 1 } })),
  },
);

const hostilePath = fc.oneof(
  fc.webPath(),
  fc.string({ maxLength: 60 }).map((s) => `/${encodeURIComponent(s)}`),
  fc.constantFrom(
    "/%ff",
    "/%",
    "/..%2f..%2fetc/passwd",
    "/v1/store/%00",
    `/${"a".repeat(5000)}`,
    "/v1//store",
  ),
);

interface HttpInput {
  method: (typeof methods)[number];
  route: string;
  contentType: string;
  auth: "none" | "garbage" | "real";
  body: string;
  /** Sent in part, then the connection is dropped. */
  cut: boolean;
}

export function httpInputs(routes: string[], runs: number, seed: number): HttpInput[] {
  const input = fc.record({
    method: fc.constantFrom(...methods),
    route: fc.oneof(
      { weight: 3, arbitrary: fc.constantFrom(...routes) },
      { weight: 1, arbitrary: hostilePath },
    ),
    contentType: fc.constantFrom(...contentTypes),
    auth: fc.constantFrom("none", "garbage", "real"),
    body: hostileJson,
    cut: fc.integer({ min: 0, max: 9 }).map((n) => n === 0),
  });
  return fc.sample(input, { seed, numRuns: runs }) as HttpInput[];
}

function fillParams(route: string): string {
  return route.replace(/:(\w+)/g, "x").replace(/\*$/, "anything");
}

export function requestBytes(input: HttpInput, token: string): Buffer {
  const route = fillParams(input.route);
  const realAllowed = !sessionEnders.some((p) => route.startsWith(p));
  const auth =
    input.auth === "real" && realAllowed
      ? `Authorization: Bearer ${token}\r\n`
      : input.auth === "garbage"
        ? "Authorization: Bearer eyJhbGciOiJub25lIn0.eyJ1aWQiOiJ4In0.\r\n"
        : "";
  const body = Buffer.from(input.body);
  const sendsBody = input.method !== "GET" && input.method !== "HEAD";
  const type = input.contentType && sendsBody ? `Content-Type: ${input.contentType}\r\n` : "";
  const length = sendsBody ? `Content-Length: ${body.length}\r\n` : "";
  const head = `${input.method} ${route} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n${auth}${type}${length}\r\n`;
  return Buffer.concat([Buffer.from(head, "latin1"), sendsBody ? body : Buffer.alloc(0)]);
}

/**
 * Why an answer is off the documented shape, or null. The web site's pages are for people: its
 * "not found" is a page of the site, not an API error.
 */
function shapeFault(method: string, url: string, answer: RawAnswer): string | null {
  if (answer.status < 400) return null;
  if (method === "HEAD") return answer.body === "" ? null : "a HEAD answer with a body";
  if (url.startsWith(`${siteMountPath}/`) && /^text\/html/.test(answer.headers["content-type"] ?? ""))
    return null;
  if (!/^application\/json/.test(answer.headers["content-type"] ?? "")) return "an error that is not JSON";
  try {
    errorBodySchema.parse(JSON.parse(answer.body));
    return null;
  } catch {
    return "an error body off the shape";
  }
}

/** Random messages of the socket protocol: the right types with wrong or hostile contents, and junk. */
export function socketMessages(runs: number, seed: number): string[] {
  const path = fc.oneof(fc.constantFrom("users/me", "locations/tqfuzz", "chats/x", "nope/x"), fc.string());
  const value = fc.oneof(
    fc.jsonValue({ maxDepth: 4 }),
    fc.constantFrom(
      { $int: "9223372036854775807" },
      { $int: "1.5" },
      { $double: "NaN" },
      { $double: "Infinity" },
      { $ts: -1 },
      { $geo: [91, 0] },
      { $ref: "users/a/b" },
      { $serverTimestamp: true },
      { $increment: 1e308 },
      { $increment: { $int: "9223372036854775807" } },
      { $arrayUnion: [1, 2, { $int: "3" }] },
    ),
  );
  const message = fc.oneof(
    fc.record({
      type: fc.constantFrom(
        "get",
        "query",
        "count",
        "commit",
        "listen",
        "unlisten",
        "auth",
        "notificationReceived",
        "x",
      ),
      id: fc.oneof(fc.nat(), fc.integer(), fc.string(), fc.constant(null)),
      path,
      query: fc.record({
        collection: fc.constantFrom("users", "locations", "chats", "zt_user_push_notifications", "x/y"),
        where: fc.array(
          fc.record({
            field: fc.string({ maxLength: 40 }),
            op: fc.constantFrom("==", "array-contains", ">"),
            value,
          }),
          { maxLength: 3 },
        ),
        limit: fc.oneof(fc.integer(), fc.constant(5)),
      }),
      writes: fc.array(
        fc.record({
          op: fc.constantFrom("set", "update", "delete"),
          path,
          fields: fc.dictionary(fc.string({ maxLength: 40 }), value, { maxKeys: 6 }),
        }),
        { maxLength: 4 },
      ),
      target: fc.oneof(
        fc.record({ doc: path }),
        fc.record({ query: fc.record({ collection: fc.string() }) }),
      ),
    }),
    fc.string({ maxLength: 300 }),
    fc
      .integer({ min: 33, max: 5000 })
      .map((n) => `{"type":"commit","id":1,"writes":${"[".repeat(n)}${"]".repeat(n)}}`),
    fc
      .integer({ min: 10_000, max: 200_000 })
      .map(
        (n) =>
          `{"type":"commit","id":2,"writes":[{"op":"set","path":"locations/tqwide","fields":{"l":[${"1,".repeat(n)}1]}}]}`,
      ),
  );
  return fc
    .sample(message, { seed, numRuns: runs })
    .map((m) => (typeof m === "string" ? m : JSON.stringify(m)));
}

/** Replies of a socket that are off the protocol's shape, and refusals that are our own faults. */
function judgeSocketReply(text: string, figures: FuzzFigures): void {
  let message: { type?: string; error?: { code?: string; message?: unknown } };
  try {
    message = JSON.parse(text);
  } catch {
    figures.offShape += 1;
    return;
  }
  if (message.type !== "error") return;
  const code = message.error?.code;
  if (!errorCodes.includes(code as never) || typeof message.error?.message !== "string") {
    figures.offShape += 1;
    figures.examples.push(`socket: ${text.slice(0, 200)}`);
  } else if (code === "internal") {
    figures.serverErrors += 1;
    figures.examples.push(`socket: ${text.slice(0, 200)}`);
  }
}

async function inTurns<T>(items: T[], concurrency: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < items.length) await work(items[next++] as T);
    }),
  );
}

/**
 * Malformed and hostile input on every route and on the socket, from a seeded generator, against a
 * server in a child process that reports its longest event-loop stall and its memory.
 */
export async function runFuzz(options: FuzzOptions): Promise<FuzzFigures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "zopp-torture-fuzz-"));
  const server = await startServerProcess(dataDir, databaseEnv(options.database));
  const figures: FuzzFigures = {
    httpRequests: 0,
    socketMessages: 0,
    cutConnections: 0,
    resetWhileSending: 0,
    crashes: 0,
    serverErrors: 0,
    offShape: 0,
    examples: [],
    longestStallMs: 0,
    heapBeforeBytes: 0,
    heapAfterBytes: 0,
    access: { attempts: 0, refused: 0, allowed: [] },
  };
  let crashed = false;
  void server.exited.then(() => {
    crashed = true;
  });
  try {
    const [me, other, third] = await signInPeople(server.url, 3, String(500 + (options.seed % 500)));
    if (!me || !other || !third) throw new Error("no one signed in");
    const started = await server.probe();
    const routes = [...new Set(started.routes.map((r) => r.url))];
    figures.heapBeforeBytes = started.heapUsedBytes;

    await inTurns(httpInputs(routes, options.runs, options.seed), 8, async (input) => {
      if (crashed) return;
      const bytes = requestBytes(input, me.accessToken);
      if (input.cut) {
        figures.cutConnections += 1;
        await rawRequest("127.0.0.1", server.port, bytes.subarray(0, Math.ceil(bytes.length / 2)), {
          halfClose: true,
          timeoutMs: 500,
        }).catch(() => undefined);
        return;
      }
      figures.httpRequests += 1;
      const answer = await rawRequest("127.0.0.1", server.port, bytes, { timeoutMs: 10_000 }).catch(
        (error: unknown) =>
          ({
            status: 0,
            headers: {},
            body: error instanceof ResetBeforeAnswer ? resetMarker : String(error),
          }) as RawAnswer,
      );
      // Refused before its large body was read, the connection can be reset while the body still
      // goes out, and the answer is lost on the way: the kernel's doing, counted apart.
      if (answer.status === 0 && answer.body === resetMarker) {
        figures.resetWhileSending += 1;
        return;
      }
      const fault = answer.status === 0 ? "no answer" : shapeFault(input.method, input.route, answer);
      if (answer.status >= 500) figures.serverErrors += 1;
      else if (fault) figures.offShape += 1;
      if ((answer.status >= 500 || fault) && figures.examples.length < 10)
        figures.examples.push(
          `${input.method} ${input.route.slice(0, 80)} (${input.contentType || "no type"}, ${input.auth} token, ` +
            `${input.body.length} bytes: ${input.body.slice(0, 40)}): ${answer.status} ${fault ?? ""} ${answer.body.slice(0, 120)}`,
        );
    });

    const messages = socketMessages(options.runs, options.seed);
    const perSession = 20;
    await inTurns(
      Array.from({ length: Math.ceil(messages.length / perSession) }, (_, i) => i),
      4,
      async (session) => {
        const token = session % 3 === 0 ? undefined : me.accessToken;
        let socket: TortureSocket | undefined;
        for (const text of messages.slice(session * perSession, (session + 1) * perSession)) {
          if (crashed) return;
          // A message the server closed the socket for (one too large) needs a new one for the rest.
          if (!socket || socket.closeCode !== null) {
            socket = await TortureSocket.open(server.url, token).catch(() => undefined);
            if (!socket) return;
            socket.onMessage = (m) => judgeSocketReply(JSON.stringify(m), figures);
          }
          figures.socketMessages += 1;
          socket.ws.send(text);
          // The socket still serves after it: a plain read is answered.
          const reply = await Promise.race([
            socket.request({ type: "get", path: `users/${me.uid}` }),
            new Promise<undefined>((resolve) => setTimeout(resolve, 5000)),
          ]);
          if (reply === undefined) {
            figures.offShape += 1;
            figures.examples.push(`socket: no answer after ${text.slice(0, 120)}`);
          } else judgeSocketReply(JSON.stringify(reply), figures);
        }
        socket?.close();
      },
    );

    // Frames no client library sends, and connections dropped half way through one.
    for (const frame of [
      clientFrame(0x81, Buffer.of(0xff, 0xfe)),
      clientFrame(0xc1, Buffer.from("{}")),
      clientFrame(0x82, Buffer.from([1, 2, 3])),
      clientFrame(0x81, Buffer.alloc(0), 3 * 1024 * 1024),
      clientFrame(0x8f, Buffer.from("x")),
      clientFrame(0x81, Buffer.from('{"type":"auth","id":1,"accessToken":"x"}')).subarray(0, 9),
    ]) {
      if (crashed) break;
      figures.cutConnections += 1;
      const raw = await openRawWebSocket("127.0.0.1", server.port, "/v1/store/ws").catch(() => undefined);
      if (!raw) continue;
      raw.write(frame);
      await new Promise((resolve) => setTimeout(resolve, 30));
      raw.destroy();
    }

    figures.access = await tryAccess(server.url, me, other, third);
    const ended = await server.probe();
    figures.longestStallMs = Math.round(ended.maxStallMs);
    // Let the sockets and caches of the run go before measuring what is left.
    await new Promise((resolve) => setTimeout(resolve, 500));
    figures.heapAfterBytes = (await server.probe()).heapUsedBytes;
  } finally {
    if (crashed) figures.crashes += 1;
    await server.stop().catch(() => undefined);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return figures;
}
