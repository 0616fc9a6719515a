// Zopp against a general live-query backend (the peer), side by side on one machine: N listeners
// each on its own socket subscribed to the people at one place, one person checking in there.
// The passes alternate (Zopp on SQLite, the peer, Zopp on PostgreSQL, the peer) so that the
// machine's drift falls on both sides alike.
import { type ChildProcess, execFileSync, fork } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { startThrowawayPostgres } from "../../scripts/postgres/throwaway_postgres.ts";
import { defaultFanOutThreads } from "../../server/src/config/config.ts";
import { percentile } from "../percentile.ts";
import { BenchServer, fanout, workerCount } from "../store/store_bench.ts";
import type { PeerListenerCommand } from "./peer_listener_process.ts";

const here = import.meta.dirname;
// Version 9 (it runs on Node 20.19 and later), pinned so that runs compare; never a project dependency.
const peerPackages = ["parse-server@9.12.0", "parse@8.7.1"];
/**
 * start() hands the server only the cache folder and the database URL, so a change to this id or
 * the key below has to be matched on the server's side.
 */
const appId = "bench";
const masterKey = "bench-master";
const className = "Person";

/**
 * Milliseconds on the epoch scale. performance.now() alone counts from each process's own start,
 * and peerFanout subtracts a time taken here from times reported by other processes.
 */
function now(): number {
  return performance.timeOrigin + performance.now();
}

/** The peer's packages in a cache folder of their own, installed on first use. */
function installedPeer(): { dir: string; version: string } {
  const dir = process.env.ZOPP_BENCH_PEER_DIR ?? path.join(os.homedir(), ".cache", "zopp-bench-peer");
  const manifest = path.join(dir, "node_modules", "parse-server", "package.json");
  const wanted = (peerPackages[0] as string).split("@")[1];
  // Read from disk at each call, since it is needed before and after the install. A missing
  // manifest gives "", which differs from the wanted version and so leads to an install.
  const installed = () =>
    fs.existsSync(manifest)
      ? (JSON.parse(fs.readFileSync(manifest, "utf8")) as { version: string }).version
      : "";
  if (installed() !== wanted) {
    fs.mkdirSync(dir, { recursive: true });
    console.error(`Installing ${peerPackages.join(" ")} into ${dir}…`);
    execFileSync("npm", ["install", "--prefix", dir, "--no-audit", "--no-fund", ...peerPackages], {
      stdio: ["ignore", "ignore", "inherit"],
    });
  }
  return { dir, version: installed() };
}

/** The peer's server as a child process on loopback, stopped by its pid. */
class PeerServer {
  private constructor(
    readonly child: ChildProcess,
    readonly port: number,
    private readonly workDir: string,
  ) {}

  /**
   * Forks the server and waits for its ready message over the IPC channel; the port in that
   * message is the one all later requests use, so no instance exists before the server listens.
   */
  static async start(cacheDir: string, databaseUrl: string): Promise<PeerServer> {
    // It writes log files into its working folder: a throwaway one, not the repository.
    const workDir = fs.mkdtempSync(path.join(os.tmpdir(), "zopp-bench-peer-"));
    // Its start-up warnings on stdout are no figures; its errors stay on stderr.
    const child = fork(path.join(here, "peer_server.mjs"), [cacheDir, databaseUrl], {
      cwd: workDir,
      execArgv: [],
      stdio: ["ignore", "ignore", "inherit", "ipc"],
    });
    const port = await new Promise<number>((resolve, reject) => {
      // Ends the wait if the child dies while starting. Once the port has resolved the promise, a
      // later exit changes nothing here.
      child.once("exit", (code) => reject(new Error(`peer server exited with ${code}`)));
      child.on("message", (m) => {
        const ready = m as { ready?: boolean; port?: number };
        if (ready.ready && ready.port) resolve(ready.port);
      });
    });
    return new PeerServer(child, port, workDir);
  }

  get api(): string {
    return `http://127.0.0.1:${this.port}/parse`;
  }

  get url(): string {
    return `ws://127.0.0.1:${this.port}/parse`;
  }

  /**
   * Sends JSON with the master key and turns any non-2xx answer into an error that carries the
   * response text. T is only a cast: the shape of the answer is not checked.
   */
  async request<T>(method: string, route: string, body: unknown): Promise<T> {
    const response = await fetch(`${this.api}${route}`, {
      method,
      headers: {
        "X-Parse-Application-Id": appId,
        "X-Parse-Master-Key": masterKey,
        "Content-Type": "application/json",
      },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`peer ${method} ${route}: ${response.status} ${await response.text()}`);
    return (await response.json()) as T;
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => {
      // A child that has already exited emits no second exit event, so waiting for one would never
      // end.
      if (this.child.exitCode !== null) return resolve();
      const pid = this.child.pid as number;
      // Its connections to PostgreSQL may hold it up: after a while it is ended outright.
      const kill = setTimeout(() => process.kill(pid, "SIGKILL"), 10_000);
      // The listener and the timer are in place before SIGTERM goes out. Clearing the timer keeps
      // a late SIGKILL from going to a pid that is no longer this child's.
      this.child.once("exit", () => {
        clearTimeout(kill);
        resolve();
      });
      process.kill(pid, "SIGTERM");
    });
    // Only after the exit, because the running server writes its logs there.
    fs.rmSync(this.workDir, { recursive: true, force: true });
  }
}

/** A person as Zopp's bench seeds them: about twenty fields, four photo slots. */
function personFields(uid: string, place: string) {
  // Gender follows the parity of the uid's length, not the index: "peerp0n100_l5" has 13
  // characters and gives Female, "peerp0n100_l10" has 14 and gives Male. Dates use the peer's
  // typed JSON form, as a bare string would be stored as text.
  return {
    uid,
    display_name: `Person ${uid}`,
    photo_url: `https://example.test/${uid}/0.jpg`,
    user_photos: [`https://example.test/${uid}/0.jpg`, "", "", ""],
    gender: uid.length % 2 ? "Female" : "Male",
    orientation: "Everyone",
    about: "Coffee first, then the world.",
    birthday: { __type: "Date", iso: new Date(631152000000).toISOString() },
    age: "34",
    free_zopp: 5,
    purchased_zopp: 0,
    party_zopp: 0,
    completed_onboarding: true,
    ice_breakers: ["Best coffee in town?"],
    place,
    last_checkIn_timestamp: { __type: "Date", iso: new Date().toISOString() },
    last_checkIn_location_name: "The Place",
    phone_number: "+306900000000",
  };
}

/** As Zopp's `fanout`: the same listeners, rounds and clocks, against the peer. */
async function peerFanout(peer: PeerServer, listeners: number, rounds: number, placeName: string) {
  // The people at the place, as Zopp's side seeds them (its listeners are those people).
  const seeds = Array.from({ length: listeners }, (_, i) => personFields(`${placeName}_l${i}`, placeName));
  // Groups of 400 go one after another, each as parallel batches of 50: 1000 people make 8, 8 and
  // then 4 requests. The paths inside a batch carry the /parse prefix themselves, while the route
  // passed to request() gets it from api.
  for (let i = 0; i < seeds.length; i += 400) {
    const chunk = seeds.slice(i, i + 400);
    await Promise.all(
      Array.from({ length: Math.ceil(chunk.length / 50) }, (_, b) =>
        peer.request("POST", "/batch", {
          requests: chunk
            .slice(b * 50, b * 50 + 50)
            .map((body) => ({ method: "POST", path: `/parse/classes/${className}`, body })),
        }),
      ),
    );
  }
  const workers = Array.from({ length: workerCount }, () =>
    fork(path.join(here, "peer_listener_process.ts"), [], { execArgv: ["--import", "tsx"] }),
  );
  type WorkerMessage = { type: string; times?: number[]; bytes?: number[]; error?: string };
  // Takes just the next message of a worker, so it must be called before the command that causes
  // the reply, and once per reply. A "failed" message rejects and ends the whole pass.
  const nextMessage = (w: ChildProcess) =>
    new Promise<WorkerMessage>((resolve, reject) =>
      w.once("message", (m: WorkerMessage) =>
        m.type === "failed" ? reject(new Error(`peer listener process: ${m.error}`)) : resolve(m),
      ),
    );
  try {
    await Promise.all(
      workers.map((w, i) => {
        const ready = nextMessage(w);
        // Spreads the remainder over the first workers: 10 listeners on 4 workers become 3, 3, 2
        // and 2.
        const count = Math.floor(listeners / workerCount) + (i < listeners % workerCount ? 1 : 0);
        w.send({
          type: "connect",
          url: peer.url,
          appId,
          count,
          className,
          place: placeName,
        } satisfies PeerListenerCommand);
        return ready;
      }),
    );
    const latencies: number[] = [];
    const sizes: number[] = [];
    let spanMs = 0;
    for (let r = 0; r < rounds; r++) {
      const uid = `${placeName}_new${r}`;
      // The newcomer is created away from the measured place, so that the timed step is an update
      // that moves an existing person in, not an insert.
      const { objectId } = await peer.request<{ objectId: string }>("POST", `/classes/${className}`, {
        uid,
        display_name: `Newcomer ${r}`,
        user_photos: [`https://example.test/${uid}/0.jpg`, "", "", ""],
        gender: "Female",
        orientation: "Everyone",
        about: "Just arrived.",
        age: "29",
        completed_onboarding: true,
        phone_number: "+306911111111",
        place: "nowhere",
      });
      // The objectId is known only after the create. Each worker confirms the marker it has to
      // look for before the timed update is sent, so no delivery can arrive unrecognised.
      await Promise.all(
        workers.map((w) => {
          const expecting = nextMessage(w);
          w.send({ type: "expect", marker: `"objectId":"${objectId}"` } satisfies PeerListenerCommand);
          return expecting;
        }),
      );
      // Listening starts before the update, since deliveries may arrive before the PUT itself is
      // answered.
      const delivered = Promise.all(workers.map(nextMessage));
      // Taken right before the request, so a latency covers the request's way to the peer, the
      // write and the push to the listener.
      const sent = now();
      await peer.request("PUT", `/classes/${className}/${objectId}`, {
        place: placeName,
        last_checkIn_timestamp: { __type: "Date", iso: new Date().toISOString() },
        last_checkIn_location_name: "The Place",
      });
      const round: number[] = [];
      for (const m of await delivered) {
        for (const t of m.times ?? []) round.push(t - sent);
        sizes.push(...(m.bytes ?? []));
      }
      latencies.push(...round);
      // Adds only the slowest delivery of each round, leaving out the set-up between rounds. Two
      // rounds of 50 deliveries with slowest times of 20 and 30 ms give 100 deliveries in 50 ms,
      // or 2000 per second.
      spanMs += Math.max(0, ...round);
    }
    await Promise.all(
      workers.map((w) => {
        const closed = nextMessage(w);
        w.send({ type: "close" } satisfies PeerListenerCommand);
        return closed;
      }),
    );
    // Percentiles are taken over the deliveries of all rounds pooled together, not per round.
    return {
      listeners,
      rounds,
      p50_ms: percentile(latencies, 50),
      p99_ms: percentile(latencies, 99),
      deliveries_per_s: Math.round(latencies.length / (spanMs / 1000)),
      bytes_per_listener: Math.round(sizes.reduce((a, b) => a + b, 0) / Math.max(1, sizes.length)),
    };
  } finally {
    // Runs after a failure too; a worker that has already gone has no channel left to close.
    for (const w of workers) if (w.connected) w.disconnect();
  }
}

/**
 * The figures that both fanout and peerFanout return, so that passes of either can be recorded
 * alike.
 */
type Pass = { p50_ms: number; p99_ms: number; deliveries_per_s: number };
type Side = "zopp_sqlite" | "zopp_postgres" | "peer";

const median = (values: number[]) => percentile(values, 50);
const round1 = (x: number) => Math.round(x * 10) / 10;

/** Each side's passes at one N, as the medians of their p50, p99 and deliveries per second. */
function summary(passes: Pass[]) {
  // Each median is taken on its own, so the p50 and p99 shown together may come from different
  // passes.
  return {
    p50_ms: round1(median(passes.map((p) => p.p50_ms))),
    p99_ms: round1(median(passes.map((p) => p.p99_ms))),
    deliveries_per_s: Math.round(median(passes.map((p) => p.deliveries_per_s))),
    passes: passes.length,
  };
}

/**
 * Two rounds with listeners [100, 500] make 16 passes: at each N, two for each Zopp side and four
 * for the peer, which runs twice a round.
 */
export interface PeerBenchOptions {
  /** Rounds of the four alternating passes at each N. */
  rounds: number;
  listeners: number[];
  /** Check-ins of each pass. */
  checkIns?: number;
}

/**
 * Starts one PostgreSQL cluster and three servers, keeps them up for all passes, then reduces the
 * recorded passes to one table row per N.
 */
export async function benchPeer(options: PeerBenchOptions): Promise<Record<string, unknown>> {
  const peerInstall = installedPeer();
  const checkIns = options.checkIns ?? 21;
  const cluster = await startThrowawayPostgres({ durable: true });
  const sharedDirs: string[] = [];
  // Each call makes a new shared folder, so the two Zopp servers do not share one, and notes it
  // for removal at the end.
  const zoppEnv = (extra: Record<string, string>) => {
    const sharedDir = fs.mkdtempSync(path.join(os.tmpdir(), "zopp-bench-shared-"));
    sharedDirs.push(sharedDir);
    return {
      ZOPP_SHARED_DIR: sharedDir,
      ZOPP_SOCKET_WORKERS: "0",
      ZOPP_FANOUT_THREADS: String(defaultFanOutThreads()),
      ...extra,
    };
  };
  // Filled as each server comes up, so that if a later start fails the finally block still stops
  // the earlier ones.
  const started: { stop(): Promise<void> }[] = [];
  try {
    // The peer's own database on the same cluster as Zopp's, with the same durable commits.
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query("CREATE DATABASE peer");
    await admin.end();
    const sqlite = await BenchServer.start(zoppEnv({}));
    started.push(sqlite);
    const postgres = await BenchServer.start(
      zoppEnv({ ZOPP_DATABASE_URL: cluster.url, ZOPP_DATABASE_POOL_SIZE: "8" }),
    );
    started.push(postgres);
    // Relies on the cluster's URL ending in /zopp: only that last part is swapped, and the peer
    // gets the database created above.
    const peer = await PeerServer.start(peerInstall.dir, cluster.url.replace(/\/zopp$/, "/peer"));
    started.push(peer);

    const passes = new Map<string, Pass[]>();
    const record = (side: Side, n: number, pass: Pass) => {
      const key = `${side}:${n}`;
      passes.set(key, [...(passes.get(key) ?? []), pass]);
    };
    for (let round = 0; round < options.rounds; round++) {
      for (const n of options.listeners) {
        // A name of its own for each pass, such as "peerp0n100" and "peerq0n100". peerFanout
        // leaves its people in the database, so a repeated name would add the earlier pass's
        // people to the place.
        const place = (side: string) => `peer${side}${round}n${n}`;
        // Each pass is awaited before the next starts, so the sides do not compete for the machine
        // while measured.
        record("zopp_sqlite", n, await fanout([sqlite], n, checkIns, place("s")));
        record("peer", n, await peerFanout(peer, n, checkIns, place("p")));
        record("zopp_postgres", n, await fanout([postgres], n, checkIns, place("g")));
        record("peer", n, await peerFanout(peer, n, checkIns, place("q")));
      }
    }
    const table = options.listeners.map((n) => {
      const side = (s: Side) => summary(passes.get(`${s}:${n}`) ?? []);
      const zoppSqlite = side("zopp_sqlite");
      const zoppPostgres = side("zopp_postgres");
      const peerSide = side("peer");
      // Works on the already rounded medians. The operands are ordered so that a value above 1
      // favours Zopp in all four ratios: 1200 against 500 deliveries per second gives 2.4.
      const ratio = (a: number, b: number) => round1(a / b);
      return {
        listeners: n,
        zopp_sqlite: zoppSqlite,
        zopp_postgres: zoppPostgres,
        peer: peerSide,
        // Zopp ÷ peer deliveries per second, and the peer's p99 ÷ Zopp's.
        sqlite_over_peer_deliveries: ratio(zoppSqlite.deliveries_per_s, peerSide.deliveries_per_s),
        postgres_over_peer_deliveries: ratio(zoppPostgres.deliveries_per_s, peerSide.deliveries_per_s),
        peer_over_sqlite_p99: ratio(peerSide.p99_ms, zoppSqlite.p99_ms),
        peer_over_postgres_p99: ratio(peerSide.p99_ms, zoppPostgres.p99_ms),
      };
    });
    return {
      peer: {
        peer_version: `parse-server ${peerInstall.version}`,
        rounds: options.rounds,
        check_ins_per_pass: checkIns,
        table,
      },
    };
  } finally {
    // Servers stop in reverse order of starting and before the cluster, as two of them use its
    // databases; the shared folders go last, when no server is running on them.
    for (const server of started.reverse()) await server.stop();
    await cluster.stop();
    for (const dir of sharedDirs) fs.rmSync(dir, { recursive: true, force: true });
  }
}
