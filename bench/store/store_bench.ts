import { type ChildProcess, fork } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { firstFeedWindow } from "../../app/src/main/home_screen/feed_window.ts";
import type { WireQuery, WireWrite } from "../../protocol/store/messages.ts";
import { buildPlainModule } from "../../scripts/plain-module.mjs";
import { startThrowawayPostgres } from "../../scripts/postgres/throwaway_postgres.ts";
import { runLoad } from "../../scripts/torture/load.ts";
import { type DatabaseConfig, defaultFanOutThreads } from "../../server/src/config/config.ts";
import { percentile } from "../percentile.ts";
import type { BenchRequest } from "./bench_server.ts";
import type { WorkerCommand } from "./listener_process.ts";
import { oneAndTwoNodes } from "./nodes_case.ts";
import type { SnapshotCommand } from "./snapshot_process.ts";
import { socketFloor } from "./socket_floor.ts";
import type { WriterCommand, WriterReply } from "./writer_process.ts";

const here = import.meta.dirname;
// Enough client processes that reading the deliveries does not queue behind a few event loops:
// a phone reads only its own socket.
export const workerCount = Math.max(4, Math.min(12, os.availableParallelism() - 3));
/** Processes the `writes` case's eight writers are spread over. */
const writerProcesses = 4;

/**
 * Milliseconds since the epoch, so that a time taken here can be subtracted from one stamped in a
 * client process, whose performance.now() has another starting point.
 */
function now(): number {
  return performance.timeOrigin + performance.now();
}

// The server parts run built, as `npm start` runs the server; the clients stay on the loader.
let serverModule: Promise<string> | undefined;
let distinctModule: Promise<string> | undefined;
/**
 * The promise itself is stored, so one build serves all the servers, even if a second caller asks
 * before it has finished.
 */
const builtServer = () => (serverModule ??= buildPlainModule(path.join(here, "bench_server.ts")));
const builtDistinct = () => (distinctModule ??= buildPlainModule(path.join(here, "distinct_process.ts")));

type Payload<K extends BenchRequest["kind"]> = Omit<Extract<BenchRequest, { kind: K }>, "id">;

/** The store server as a child process, driven over IPC. */
export class BenchServer {
  private nextId = 1;
  /**
   * Calls awaiting an answer, by id. The server handles its messages asynchronously, so answers
   * may arrive in another order than the requests.
   */
  private readonly pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (e: Error) => void }
  >();
  port = 0;

  private constructor(readonly child: ChildProcess) {
    child.on("message", (raw) => {
      const m = raw as { id?: number; result?: unknown; error?: string };
      // The ready message has no id; the listener that start() adds handles it.
      if (m.id === undefined) return;
      const waiting = this.pending.get(m.id);
      this.pending.delete(m.id);
      if (m.error) waiting?.reject(new Error(m.error));
      else waiting?.resolve(m.result);
    });
  }

  static async start(env: Record<string, string>): Promise<BenchServer> {
    // Without an empty execArgv, fork would pass on this process's own Node flags, such as a
    // loader, and the server is meant to run built.
    const child = fork(await builtServer(), [], {
      execArgv: [],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
      env: { ...process.env, ...env },
    });
    const server = new BenchServer(child);
    server.port = await new Promise<number>((resolve, reject) => {
      child.once("exit", (code) => reject(new Error(`bench server exited with ${code}`)));
      child.on("message", (m) => {
        const ready = m as { ready?: boolean; port?: number };
        if (ready.ready && ready.port) resolve(ready.port);
      });
    });
    return server;
  }

  /**
   * T is the caller's claim about the result: nothing checks it against what the server returns
   * for that kind. The payload is checked, so a seedUsers call must give from, count, place and
   * prefix.
   */
  call<K extends BenchRequest["kind"], T>(kind: K, payload: Omit<Payload<K>, "kind">): Promise<T> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.child.send({ id, kind, ...payload });
    });
  }

  get url(): string {
    return `ws://127.0.0.1:${this.port}/v1/store/ws`;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      // Closing the IPC channel is the stop signal: the server process answers the disconnect by
      // closing, deleting its data folder and exiting. Waiting for the exit keeps the shared
      // resources in place until then.
      this.child.once("exit", () => resolve());
      this.child.disconnect();
    });
  }
}

/** A plain protocol client for the measuring side: requests answered by id. */
class Client {
  private nextId = 1;
  private readonly waiting = new Map<number, (m: { type: string }) => void>();

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data: Buffer) => {
      const m = JSON.parse(data.toString()) as { id: number; type: string };
      const resolve = this.waiting.get(m.id);
      this.waiting.delete(m.id);
      resolve?.(m);
    });
  }

  static async connect(url: string, token: string): Promise<Client> {
    const ws = new WebSocket(url);
    await new Promise((resolve, reject) => {
      ws.once("open", resolve);
      ws.once("error", reject);
    });
    const client = new Client(ws);
    const authed = await client.request({ type: "auth", accessToken: token });
    if (authed.type !== "authed") throw new Error(JSON.stringify(authed));
    return client;
  }

  /**
   * Resolves with whatever message carries the id, a refusal included, and never rejects. A caller
   * that depends on success has to look at the type, as connect does for "authed".
   */
  request(message: Record<string, unknown>): Promise<{ type: string }> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ ...message, id }));
    });
  }
}

const place = (name: string) => ({ $ref: `locations/${name}` });
const atPlace = (name: string): WireQuery => ({
  collection: "users",
  where: [{ field: "location", op: "==", value: place(name) }],
});

/**
 * Times one query for a place of 1,000 people twice: before and after 99 × 1,000 people are added
 * elsewhere, which brings the ids to f0 through f99999. The gap between p50_ms and p50_ms_small is
 * what the larger user base costs. Both series are timed inside the server, without the socket.
 */
async function feedQuery(server: BenchServer) {
  const runs = 200;
  await server.call("seedUsers", { from: 0, count: 1000, place: "locations/feed", prefix: "f" });
  const small = await server.call<"queryTimes", { times: number[]; size: number }>("queryTimes", {
    query: atPlace("feed"),
    runs,
  });
  // 99,000 more people spread over 99 other places.
  for (let p = 0; p < 99; p++) {
    await server.call("seedUsers", {
      from: 1000 + p * 1000,
      count: 1000,
      place: `locations/other${p}`,
      prefix: "f",
    });
  }
  const large = await server.call<"queryTimes", { times: number[]; size: number }>("queryTimes", {
    query: atPlace("feed"),
    runs,
  });
  const [token] = await server.call<"tokens", string[]>("tokens", { uids: ["f1"] });
  const client = await Client.connect(server.url, token as string);
  const socketTimes: number[] = [];
  // One query at a time, timed on this side, so the figure also holds the round trip and the
  // decoding of the reply.
  for (let i = 0; i < 50; i++) {
    const started = performance.now();
    await client.request({ type: "query", query: atPlace("feed") });
    socketTimes.push(performance.now() - started);
  }
  client.ws.close();
  return {
    at_place: large.size,
    total: 100_000,
    p50_ms: percentile(large.times, 50),
    p50_ms_small: percentile(small.times, 50),
    p99_ms: percentile(large.times, 99),
    p50_ms_over_socket: percentile(socketTimes, 50),
  };
}

/** `round` keeps the messages of a repeated run on the same servers new documents. */
export async function writes(servers: BenchServer[], round = "") {
  const server = servers[0] as BenchServer;
  const connections = 8;
  const window = 32;
  const tokens = await server.call<"tokens", string[]>("tokens", {
    uids: Array.from({ length: connections }, (_, i) => `writer${i}`),
  });
  // Each writer fills a chat of their own: messages are what a person may write any number of.
  await server.call("seed", {
    writes: Array.from({ length: connections }, (_, c) => {
      const pair = [{ $ref: `users/writer${c}` }, { $ref: `users/partner${c}` }];
      return {
        op: "set",
        path: `chats/writer${c}_partner${c}`,
        fields: { user_a: pair[0], user_b: pair[1], users: pair, active: true, timer_started: false },
      } as WireWrite;
    }),
  });
  // The writers live in child processes, a few each: one process reading every reply would be
  // what limits the figure, not the server.
  const processes = Array.from({ length: writerProcesses }, () =>
    fork(path.join(here, "writer_process.ts"), [], { execArgv: ["--import", "tsx"] }),
  );
  const reply = (w: ChildProcess) =>
    new Promise<WriterReply>((resolve, reject) =>
      w.once("message", (m: WriterReply) =>
        m.type === "failed" ? reject(new Error(`writer process: ${m.error}`)) : resolve(m),
      ),
    );
  const all = (command: WriterCommand) =>
    Promise.all(
      processes.map((w) => {
        const answered = reply(w);
        w.send(command);
        return answered;
      }),
    );
  await Promise.all(
    processes.map((w, p) => {
      const answered = reply(w);
      w.send({
        type: "connect",
        // With several nodes, the writers are spread over them.
        writers: tokens.flatMap((token, c) =>
          c % writerProcesses === p
            ? [{ c, token, url: (servers[c % servers.length] as BenchServer).url }]
            : [],
        ),
      } satisfies WriterCommand);
      return answered;
    }),
  );
  const run = async (commitsPerClient: number, writesPerCommit: number, tag: string) => {
    const ran = (await all({
      type: "run",
      commitsPerWriter: commitsPerClient,
      writesPerCommit,
      window,
      tag,
    })) as Extract<WriterReply, { type: "ran" }>[];
    const seconds = (Math.max(...ran.map((r) => r.ended)) - Math.min(...ran.map((r) => r.started))) / 1000;
    return Math.round((connections * commitsPerClient * writesPerCommit) / seconds);
  };
  type Groups = { commitGroups: { groups: number; batches: number } };
  const groups = async () => {
    const all = await Promise.all(servers.map((node) => node.call<"stats", Groups>("stats", {})));
    return all.reduce(
      (sum, s) => ({
        groups: sum.groups + s.commitGroups.groups,
        batches: sum.batches + s.commitGroups.batches,
      }),
      {
        groups: 0,
        batches: 0,
      },
    );
  };
  const batchesPerGroup = async (run: () => Promise<number>) => {
    const before = await groups();
    const rate = await run();
    const after = await groups();
    return { rate, perGroup: (after.batches - before.batches) / Math.max(1, after.groups - before.groups) };
  };
  type ChangeLog = {
    head: number;
    kept: number;
    storedBytes: number;
    rawBytes: number;
    tableBytes: number;
  } | null;
  const changeLog = (after: number) => server.call<"changeLog", ChangeLog>("changeLog", { after });
  /** What one commit of `run` added to the change log (PostgreSQL): as stored (compressed) and as JSON. */
  const logged = async <T>(run: () => Promise<T>) => {
    const before = await changeLog(0);
    const result = await run();
    const after = before ? await changeLog(before.head) : null;
    return {
      result,
      log: after && {
        stored_bytes_per_commit: Math.round(after.storedBytes),
        json_bytes_per_commit: Math.round(after.rawBytes),
        entries_kept_after: after.kept,
        table_bytes_after: after.tableBytes,
      },
    };
  };
  await run(200, 1, `${round}warm`);
  const single = await logged(() => batchesPerGroup(() => run(5000, 1, `${round}single`)));
  const batch10 = await logged(() => batchesPerGroup(() => run(800, 10, `${round}batch`)));
  await all({ type: "close" });
  for (const w of processes) w.disconnect();
  return {
    single_per_s: single.result.rate,
    batch10_writes_per_s: batch10.result.rate,
    connections,
    in_flight_per_connection: window,
    batches_per_commit_group: Math.round(single.result.perGroup * 10) / 10,
    ...(single.log ? { change_log: { single: single.log, batch10: batch10.log } } : {}),
  };
}

export async function fanout(
  servers: BenchServer[],
  listeners: number,
  rounds: number,
  placeName = `fan${listeners}`,
) {
  const server = servers[0] as BenchServer;
  // The listeners are people checked in there (a place is listed only to the people at it), so
  // every listener starts from a real snapshot of them all.
  await server.call("seedUsers", {
    from: 0,
    count: listeners,
    place: `locations/${placeName}`,
    prefix: `${placeName}_l`,
  });
  const tokens = await server.call<"tokens", string[]>("tokens", {
    uids: Array.from({ length: listeners }, (_, i) => `${placeName}_l${i}`),
  });
  const workers = Array.from({ length: workerCount }, () =>
    fork(path.join(here, "listener_process.ts"), [], { execArgv: ["--import", "tsx"] }),
  );
  type WorkerMessage = { type: string; times?: number[]; bytes?: number[]; error?: string };
  const nextMessage = (w: ChildProcess) =>
    new Promise<WorkerMessage>((resolve, reject) =>
      w.once("message", (m: WorkerMessage) =>
        m.type === "failed" ? reject(new Error(`listener process: ${m.error}`)) : resolve(m),
      ),
    );
  await Promise.all(
    workers.map((w, i) => {
      const share = tokens.filter((_, t) => t % workerCount === i);
      const ready = nextMessage(w);
      w.send({
        type: "connect",
        // With several nodes, the listeners are spread over them; the writer uses the first.
        url: (servers[i % servers.length] as BenchServer).url,
        tokens: share,
        query: atPlace(placeName),
      } satisfies WorkerCommand);
      return ready;
    }),
  );
  const latencies: number[] = [];
  const roundP99s: number[] = [];
  // Each round's commit to its last receipt: the deliveries per second of a fan-out.
  let spanMs = 0;
  const sizes: number[] = [];
  const serverMs: number[] = [];
  let rssMb = 0;
  let memoryMb = 0;
  type Written = { direct?: number; byThreads?: number };
  const writtenBy = async () => {
    const all = await Promise.all(
      servers.map((node) => node.call<"stats", { fanOutThreads: Written }>("stats", {})),
    );
    return all.reduce(
      (sum, s) => ({
        direct: sum.direct + (s.fanOutThreads.direct ?? 0),
        byThreads: sum.byThreads + (s.fanOutThreads.byThreads ?? 0),
      }),
      { direct: 0, byThreads: 0 },
    );
  };
  const writtenBefore = await writtenBy();
  for (let r = 0; r < rounds; r++) {
    const uid = `${placeName}_new${r}`;
    const profile = {
      uid,
      display_name: `Newcomer ${r}`,
      user_photos: [`https://example.test/${uid}/0.jpg`, "", "", ""],
      gender: "Female",
      orientation: "Everyone",
      about: "Just arrived.",
      age: "29",
      completed_onboarding: true,
      phone_number: "+306911111111",
    };
    // Seeded by the server: a client's finished profile needs photos in the newcomer's own store.
    await server.call("seed", { writes: [{ op: "set", path: `users/${uid}`, fields: profile }] });
    await Promise.all(
      workers.map((w) => {
        const expecting = nextMessage(w);
        w.send({ type: "expect", marker: `"users/${uid}"` } satisfies WorkerCommand);
        return expecting;
      }),
    );
    const delivered = Promise.all(workers.map(nextMessage));
    const sent = now();
    // The check-in is the server's own commit (the check-in call's), handed over here by IPC.
    await server.call("seed", {
      writes: [
        {
          op: "update",
          path: `users/${uid}`,
          fields: {
            location: place(placeName),
            last_checkIn_timestamp: { $serverTimestamp: true },
            last_checkIn_location_name: "The Place",
          },
        },
      ],
    });
    const round: number[] = [];
    for (const m of await delivered) {
      for (const t of m.times ?? []) round.push(t - sent);
      sizes.push(...(m.bytes ?? []));
    }
    latencies.push(...round);
    roundP99s.push(percentile(round, 99));
    spanMs += Math.max(0, ...round);
    for (const node of servers) {
      const stats = await node.call<"stats", { rssMb: number; memoryMb: number; fanoutMs: number[] }>(
        "stats",
        {},
      );
      rssMb = Math.max(rssMb, stats.rssMb);
      memoryMb = Math.max(memoryMb, stats.memoryMb);
      // The round's check-in is its costly commit; the newcomer's sign-up reaches nobody.
      serverMs.push(Math.max(0, ...stats.fanoutMs));
    }
  }
  const writtenAfter = await writtenBy();
  const direct = writtenAfter.direct - writtenBefore.direct;
  await Promise.all(
    workers.map((w) => {
      const closed = nextMessage(w);
      w.send({ type: "close" } satisfies WorkerCommand);
      return closed;
    }),
  );
  for (const w of workers) w.disconnect();
  return {
    listeners,
    rounds,
    p50_ms: percentile(latencies, 50),
    p99_ms: percentile(latencies, 99),
    deliveries_per_s: Math.round(latencies.length / (spanMs / 1000)),
    bytes_per_listener: Math.round(sizes.reduce((a, b) => a + b, 0) / Math.max(1, sizes.length)),
    rss_mb: Math.round(rssMb * 10) / 10,
    memory_mb: Math.round(memoryMb * 10) / 10,
    // Of the messages written straight to the sockets, the share the fan-out threads wrote.
    direct_by_threads: direct
      ? Math.round(((writtenAfter.byThreads - writtenBefore.byThreads) / direct) * 100) / 100
      : 0,
    server_fanout_ms_p50: percentile(serverMs, 50),
    round_p99_ms: roundP99s,
    round_server_ms: serverMs,
  };
}

/**
 * The first fan-out of a fresh server against the ones after it: each run starts its own server
 * process, so whatever a process pays once is paid in that run's first round.
 */
async function firstFanout(env: Record<string, string>, runs = 5, listeners = 2000) {
  const first: number[] = [];
  const later: number[] = [];
  const firstServer: number[] = [];
  const laterServer: number[] = [];
  for (let run = 0; run < runs; run++) {
    const server = await BenchServer.start(env);
    try {
      // A place of its own: on PostgreSQL the runs share the database.
      const fan = await fanout([server], listeners, 6, `first${run}`);
      first.push(fan.round_p99_ms[0] ?? 0);
      later.push(...fan.round_p99_ms.slice(1));
      firstServer.push(fan.round_server_ms[0] ?? 0);
      laterServer.push(...fan.round_server_ms.slice(1));
    } finally {
      await server.stop();
    }
  }
  const firstP99 = percentile(first, 50);
  const burstP99 = percentile(later, 50);
  return {
    listeners,
    runs,
    first_p99_ms: firstP99,
    burst_p99_ms: burstP99,
    first_over_burst: Math.round((firstP99 / Math.max(0.01, burstP99)) * 100) / 100,
    first_p99_ms_each_run: first,
    server_first_ms_p50: percentile(firstServer, 50),
    server_burst_ms_p50: percentile(laterServer, 50),
  };
}

/**
 * Many people at one place under a stream of writes there: 500 sockets with three live queries each
 * while two people move their profiles for 4.5 s. Every delta must fit what its listener held and
 * every final result must equal a fresh read; the delivery times are what the listeners saw.
 */
async function burst(env: Record<string, string>, cluster: { url: string } | undefined) {
  const database: DatabaseConfig = cluster
    ? {
        engine: "postgres",
        url: cluster.url,
        poolSize: 8,
        schema: `b_${crypto.randomBytes(6).toString("hex")}`,
      }
    : { engine: "sqlite" };
  const figures = await runLoad({ database, sockets: 500, seconds: 4.5, seed: 7, env });
  return {
    sockets: figures.sockets,
    listeners: figures.listeners,
    writes: figures.writes,
    deliveries: figures.deliveries,
    delivery_p50_ms: figures.deliveryP50Ms,
    delivery_p99_ms: figures.deliveryP99Ms,
    delivery_max_ms: figures.deliveryMaxMs,
    lost_deltas: figures.lostDeltas,
    doubled_deltas: figures.doubledDeltas,
    mismatched_results: figures.mismatchedResults,
    longest_stall_ms: figures.longestStallMs,
  };
}

/**
 * `people` at one place, all asking for its feed at the same moment, with the query the home page
 * sends (its first window) or the whole place as it was asked for before; compressed as the app
 * takes it, or plain for an app that does not inflate.
 */
const crowdsSeeded = new Set<string>();

async function snapshotBurst(
  servers: BenchServer[],
  people: number,
  feed: "first window" | "whole place",
  deflate: boolean,
) {
  const server = servers[0] as BenchServer;
  const placeName = `crowd${people}`;
  if (!crowdsSeeded.has(placeName)) {
    await server.call("seedUsers", {
      from: 0,
      count: people,
      place: `locations/${placeName}`,
      prefix: placeName,
    });
    crowdsSeeded.add(placeName);
  }
  // The people there ask for it: a place is listed only to the people at it.
  const tokens = await server.call<"tokens", string[]>("tokens", {
    uids: Array.from({ length: people }, (_, i) => `${placeName}${i}`),
  });
  const workers = Array.from({ length: workerCount }, () =>
    fork(path.join(here, "snapshot_process.ts"), [], { execArgv: ["--import", "tsx"] }),
  );
  type Reply = { type: string; times?: number[]; bytes?: number[]; failures?: string[] };
  const reply = (w: ChildProcess) =>
    new Promise<Reply>((resolve) => w.once("message", (m) => resolve(m as Reply)));
  await Promise.all(
    workers.map((w, i) => {
      const ready = reply(w);
      const share = tokens.filter((_, t) => t % workerCount === i);
      w.send({
        type: "prepare",
        url: (servers[i % servers.length] as BenchServer).url,
        tokens: share,
        deflate,
      } satisfies SnapshotCommand);
      return ready;
    }),
  );
  const query =
    feed === "first window" ? { ...atPlace(placeName), limit: firstFeedWindow } : atPlace(placeName);
  const started = now();
  const results = await Promise.all(
    workers.map((w) => {
      const done = reply(w);
      w.send({ type: "go", query } satisfies SnapshotCommand);
      return done;
    }),
  );
  const waits = results.flatMap((r) => (r.times ?? []).map((t) => t - started));
  const bytes = results.flatMap((r) => r.bytes ?? []);
  const failures = results.flatMap((r) => r.failures ?? []);
  for (const w of workers) w.disconnect();
  return {
    people,
    feed,
    compressed: deflate,
    bytes_on_wire_per_snapshot_p50: percentile(bytes, 50),
    bytes_on_wire_per_snapshot_max: Math.max(0, ...bytes),
    served_p50_ms: percentile(waits, 50),
    all_served_ms: Math.round(Math.max(0, ...waits)),
    sockets_lost: failures.length,
    ...(failures.length > 0 ? { lost_how: [...new Set(failures)] } : {}),
  };
}

/** The `distinct` case in a child process per size, with listeners in-process (see distinct_process.ts). */
async function distinct(env: Record<string, string>, listeners: number): Promise<Record<string, unknown>> {
  const module = await builtDistinct();
  return new Promise((resolve, reject) => {
    // The 500 is the number of commits made one at a time; the child derives bursts of 500 × 4 =
    // 2,000 requests from it.
    const child = fork(module, [String(listeners), "500"], {
      execArgv: ["--expose-gc"],
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "inherit", "ipc"],
    });
    // The child prints its figures to stdout as one line of JSON. Any other output there would
    // break the parse, so its errors go to stderr, which is inherited.
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.once("exit", (code) => {
      if (code === 0) resolve(JSON.parse(out) as Record<string, unknown>);
      else reject(new Error(`distinct ${listeners} exited with ${code}`));
    });
  });
}

export const storeCases = [
  "fanout",
  "first_fanout",
  "burst",
  "festival",
  "socket_floor",
  "snapshot",
  "writes",
  "feed_query",
  "distinct",
  "nodes",
] as const;
/**
 * Derived from the list, so a name added there is accepted as a case at once, but benchStore needs
 * a branch that runs it.
 */
export type StoreCase = (typeof storeCases)[number];

export interface StoreBenchOptions {
  engine: "sqlite" | "postgres";
  /** The cases to run; all when absent. */
  cases?: StoreCase[];
  /** Server processes sharing the database (PostgreSQL only). */
  nodes: number;
  /** Processes of each server that hold its sockets (0: the server's own loop). */
  socketWorkers: number;
  /**
   * Threads of each server writing large groups' messages beside its loop (with no socket
   * workers); the server's default when absent.
   */
  fanOutThreads?: number;
}

/**
 * Fan-out of one check-in to many sockets, the feed query over a large user base, write throughput,
 * on the embedded SQLite or on a throwaway PostgreSQL cluster with durable commits.
 */
export async function benchStore(options: StoreBenchOptions): Promise<Record<string, unknown>> {
  if (options.nodes > 1 && options.engine !== "postgres") throw new Error("--nodes needs --engine postgres");
  const cluster = options.engine === "postgres" ? await startThrowawayPostgres({ durable: true }) : undefined;
  const sharedDir = fs.mkdtempSync(path.join(os.tmpdir(), "zopp-bench-shared-"));
  const env: Record<string, string> = {
    ZOPP_SHARED_DIR: sharedDir,
    ZOPP_SOCKET_WORKERS: String(options.socketWorkers),
    ZOPP_FANOUT_THREADS: String(options.fanOutThreads ?? defaultFanOutThreads()),
    // A bench person writes an hour's worth of an honest person's documents in a second.
    ZOPP_DOCUMENTS_PER_PERSON_PER_HOUR: "10000000",
    ZOPP_WRITE_MB_PER_PERSON_PER_HOUR: "1000000",
  };
  if (cluster) Object.assign(env, { ZOPP_DATABASE_URL: cluster.url, ZOPP_DATABASE_POOL_SIZE: "8" });
  const servers: BenchServer[] = [];
  try {
    for (let i = 0; i < options.nodes; i++) servers.push(await BenchServer.start(env));
    const wanted = (name: StoreCase) => !options.cases || options.cases.includes(name);
    const figures: Record<string, unknown> = {
      engine: options.engine,
      nodes: options.nodes,
      socket_workers: options.socketWorkers,
      fanout_threads: options.socketWorkers ? 0 : Number(env.ZOPP_FANOUT_THREADS),
    };
    if (wanted("fanout")) {
      const fan = [];
      for (const n of [100, 1000, 2000, 5000]) fan.push(await fanout(servers, n, n >= 2000 ? 15 : 20));
      figures.fanout = fan;
    }
    if (wanted("first_fanout")) figures.first_fanout = await firstFanout(env);
    if (wanted("burst")) figures.burst = await burst(env, cluster);
    if (wanted("festival")) figures.festival = await fanout(servers, 10_000, 5);
    if (wanted("socket_floor")) {
      figures.socket_floor = [
        await socketFloor(2000, workerCount),
        await socketFloor(10_000, workerCount, 5),
      ];
    }
    if (wanted("snapshot")) {
      figures.snapshot = [
        await snapshotBurst(servers, 5000, "first window", true),
        await snapshotBurst(servers, 5000, "first window", false),
        // What the home page asked for before: everybody at the place.
        await snapshotBurst(servers, 2000, "whole place", true),
        await snapshotBurst(servers, 5000, "whole place", true),
      ];
    }
    if (wanted("writes")) figures.writes = await writes(servers);
    // Servers of its own, on schemas of their own in the same cluster.
    if (wanted("nodes") && cluster) figures.nodes = await oneAndTwoNodes(env, cluster.url);
    if (wanted("feed_query")) figures.feed_query = await feedQuery(servers[0] as BenchServer);
    if (wanted("distinct") && options.nodes === 1) {
      const distinctFigures = [];
      // In one process and without sockets: its socket workers would hold nothing.
      for (const n of [1000, 10_000, 100_000])
        distinctFigures.push(await distinct({ ...env, ZOPP_SOCKET_WORKERS: "0" }, n));
      figures.distinct = distinctFigures;
    }
    return figures;
  } finally {
    for (const server of servers) await server.stop();
    await cluster?.stop();
    fs.rmSync(sharedDir, { recursive: true, force: true });
  }
}
