// The `distinct` case, in one process (100,000 sockets would exhaust the machine): N people, each
// listening to their own requests as the Inbox does, through the real live queries over the real
// store; requests between random pairs are committed and timed until both parties are sent theirs.
// Run with --expose-gc so that memory per listener is measured after a collection.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { WireWrite } from "../../protocol/store/messages.ts";
import { loadConfig } from "../../server/src/config/config.ts";
import { buildServer } from "../../server/src/server.ts";
import { getStoreInternals } from "../../server/src/store/document_store_service.ts";
import type { Listener } from "../../server/src/store/listen_group.ts";
import { storeModule } from "../../server/src/store/store_module.ts";
import { percentile } from "../percentile.ts";

const n = Number(process.argv[2] ?? 1000);
const commits = Number(process.argv[3] ?? 500);

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "zopp-bench-distinct-"));
const server = await buildServer(
  loadConfig({
    // The bench's thousands of clients all connect from this machine.
    ZOPP_MAX_CONNECTIONS_PER_ADDRESS: "1000000",
    ...process.env,
    ZOPP_LOG_LEVEL: "silent",
    ZOPP_DATA_DIR: dataDir,
  }),
  [storeModule],
);
const { engine, live } = getStoreInternals(server.ctx);
// Server time per turn of the live queries (one commit, or those that came meanwhile): of the live
// queries alone, from the hand-over to them to the last send; and of the commit and the live queries
// together, from the request's hand-over to the store.
const serverMs: number[] = [];
const commitAndMatchMs: number[] = [];
let handedOver: number | undefined;
type Turn = { deliverCommits: (commits: unknown[], onError: unknown) => Promise<void> };
const deliverCommits = (live as unknown as Turn).deliverCommits.bind(live);
(live as unknown as Turn).deliverCommits = async (commits, onError) => {
  const started = performance.now();
  // Taken first: the next request is handed over from within this turn's last send.
  const since = handedOver;
  handedOver = undefined;
  await deliverCommits(commits, onError);
  const ended = performance.now();
  serverMs.push(ended - started);
  if (since !== undefined) commitAndMatchMs.push(ended - since);
};

/** Per person, the requests on their way to them: quoted path → done. */
const waiting = new Map<string, Map<string, () => void>>();
const listeners: Listener[] = [];

/**
 * A burst under way: what each person is sent is kept as it was sent and read once the burst is
 * over, so that the clients' reading does not count against the server's rate.
 */
interface Burst {
  expected: number;
  sent: [uid: string, message: string | Buffer][];
  done: () => void;
}
let burstUnderWay: Burst | undefined;
const changesHead = '{"type":"changes"';
const changesHeadBytes = Buffer.from(changesHead);
const pathHead = '"zopp_requests/';
const pathHeadBytes = Buffer.from(pathHead);
const quote = 0x22;

/**
 * The quoted request paths a change message names, found as sent: decoding every message, or
 * searching it once per request awaited, would charge the server's figures with the client's work.
 */
function requestPathsIn(message: string | Buffer): string[] {
  const paths: string[] = [];
  if (typeof message === "string") {
    if (!message.startsWith(changesHead)) return paths;
    for (let at = message.indexOf(pathHead); at >= 0; at = message.indexOf(pathHead, at + 1)) {
      const end = message.indexOf('"', at + 1);
      paths.push(message.slice(at, end + 1));
    }
    return paths;
  }
  if (message.compare(changesHeadBytes, 0, changesHeadBytes.length, 0, changesHeadBytes.length) !== 0)
    return paths;
  for (let at = message.indexOf(pathHeadBytes); at >= 0; at = message.indexOf(pathHeadBytes, at + 1)) {
    const end = message.indexOf(quote, at + 1);
    paths.push(message.toString("latin1", at, end + 1));
  }
  return paths;
}
async function listenFor(i: number): Promise<void> {
  const uid = `person${i}`;
  const listener: Listener = {
    id: 1,
    caller: { uid },
    send: (message) => {
      if (burstUnderWay) {
        burstUnderWay.sent.push([uid, message]);
        if (burstUnderWay.sent.length === burstUnderWay.expected) burstUnderWay.done();
        return;
      }
      const mine = waiting.get(uid);
      if (!mine || mine.size === 0) return;
      for (const quoted of requestPathsIn(message)) {
        const done = mine.get(quoted);
        if (!done) continue;
        mine.delete(quoted);
        done();
      }
    },
  };
  listeners.push(listener);
  await live.listen(listener, {
    query: {
      collection: "zopp_requests",
      where: [{ field: "users", op: "array-contains", value: { $ref: `users/${uid}` } }],
    },
  });
}
// Memory per listener is measured past the first few, whose heap holds what any first listener
// makes once (compiled code, prepared statements, the index's tables).
const first = Math.min(100, Math.floor(n / 10));
for (let i = 0; i < first; i++) await listenFor(i);
gc();
const heapBefore = process.memoryUsage().heapUsed;
for (let i = first; i < n; i++) await listenFor(i);
gc();
const bytesPerListener = (process.memoryUsage().heapUsed - heapBefore) / (n - first);

function request(id: string, from: number, to: number): WireWrite {
  return {
    op: "set",
    path: `zopp_requests/${id}`,
    fields: {
      from_user: { $ref: `users/person${from}` },
      to_user: { $ref: `users/person${to}` },
      users: [{ $ref: `users/person${from}` }, { $ref: `users/person${to}` }],
      zopp_status: "Pending",
      active: true,
      timestamp: { $serverTimestamp: true },
    },
  };
}

function pair(): [number, number] {
  const a = Math.floor(Math.random() * n);
  let b = Math.floor(Math.random() * n);
  if (b === a) b = (b + 1) % n;
  return [a, b];
}

/** Each party of each request of a burst was sent it, once, and nobody was sent anything else. */
function checkBurst(
  round: number,
  requests: { quoted: string; parties: string[] }[],
  sent: [string, string | Buffer][],
): void {
  const owed = new Map<string, Set<string>>();
  for (const { quoted, parties } of requests)
    for (const uid of parties) {
      const mine = owed.get(uid) ?? new Set<string>();
      mine.add(quoted);
      owed.set(uid, mine);
    }
  for (const [uid, message] of sent)
    for (const quoted of requestPathsIn(message))
      if (!owed.get(uid)?.delete(quoted))
        throw new Error(`burst ${round}: ${uid} was sent ${quoted} unasked`);
  for (const [uid, mine] of owed)
    if (mine.size > 0) throw new Error(`burst ${round}: ${uid} was not sent ${[...mine][0]}`);
}

/** Commits one request; `delivered` is told its latency once both parties were sent it. */
function oneRequest(id: string, delivered: (ms: number) => void): void {
  const [from, to] = pair();
  const started = performance.now();
  let parties = 2;
  const done = () => {
    parties -= 1;
    if (parties === 0) delivered(performance.now() - started);
  };
  for (const p of [from, to]) {
    const uid = `person${p}`;
    let mine = waiting.get(uid);
    if (!mine) {
      mine = new Map();
      waiting.set(uid, mine);
    }
    mine.set(`"zopp_requests/${id}"`, done);
  }
  handedOver = performance.now();
  void engine.commit([request(id, from, to)]);
}

// One at a time: delivery latency and server time per commit.
const latencies: number[] = [];
for (let i = 0; i < commits; i++)
  await new Promise<void>((resolve) =>
    oneRequest(`seq${i}`, (ms) => {
      latencies.push(ms);
      resolve();
    }),
  );
const perCommit = [...serverMs];
// Many at once: how many requests a second are committed and delivered. A burst lasts a fraction
// of a second, so several are run and the median quoted: one stall of a shared machine would
// otherwise decide the figure.
const burst = commits * 4;
const bursts = 5;
const rates: number[] = [];
for (let round = 0; round < bursts; round++) {
  const requests: { quoted: string; parties: string[] }[] = [];
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    const stalled = setTimeout(() => reject(new Error(`burst ${round} was not delivered`)), 60_000);
    burstUnderWay = {
      expected: burst * 2,
      sent: [],
      done: () => {
        clearTimeout(stalled);
        resolve();
      },
    };
    for (let i = 0; i < burst; i++) {
      const id = `burst${round}-${i}`;
      const [from, to] = pair();
      requests.push({ quoted: `"zopp_requests/${id}"`, parties: [`person${from}`, `person${to}`] });
      void engine.commit([request(id, from, to)]);
    }
  });
  rates.push(Math.round(burst / ((performance.now() - started) / 1000)));
  checkBurst(round, requests, (burstUnderWay as Burst).sent);
  burstUnderWay = undefined;
}

process.stdout.write(
  `${JSON.stringify({
    listeners: n,
    placement: "in-process listeners (no sockets)",
    delivery_p50_ms: percentile(latencies, 50),
    delivery_p99_ms: percentile(latencies, 99),
    server_ms_per_commit_p50: percentile(perCommit, 50),
    server_ms_per_commit_p99: percentile(perCommit, 99),
    commit_and_matching_ms_p50: percentile(commitAndMatchMs, 50),
    commit_and_matching_ms_p99: percentile(commitAndMatchMs, 99),
    commits_per_s: percentile(rates, 50),
    commits_per_s_bursts: rates,
    bytes_per_listener: Math.round(bytesPerListener),
  })}\n`,
);
await server.close();
fs.rmSync(dataDir, { recursive: true, force: true });
