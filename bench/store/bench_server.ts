// The store server for the benchmark, as a child process: the store module alone on a fresh data
// folder, listening on loopback. The parent drives it over IPC (tokens, seeding, server-side timings).
import fs from "node:fs";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { WireQuery, WireWrite } from "../../protocol/store/messages.ts";
import { loadConfig } from "../../server/src/config/config.ts";
import { buildServer } from "../../server/src/server.ts";
import { getDocumentStore, getStoreInternals } from "../../server/src/store/document_store_service.ts";
import { storeModule } from "../../server/src/store/store_module.ts";

export type BenchRequest =
  | { id: number; kind: "tokens"; uids: string[] }
  | { id: number; kind: "seed"; writes: WireWrite[] }
  | { id: number; kind: "seedUsers"; from: number; count: number; place: string; prefix: string }
  | { id: number; kind: "queryTimes"; query: WireQuery; runs: number }
  | { id: number; kind: "stats" }
  | { id: number; kind: "changeLog"; after: number };

// The engine comes from the parent: ZOPP_DATABASE_URL (and its schema) for PostgreSQL, else SQLite.
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "zopp-bench-store-"));
const config = loadConfig({
  // The bench's thousands of clients all connect from this machine.
  ZOPP_MAX_CONNECTIONS_PER_ADDRESS: "1000000",
  ...process.env,
  ZOPP_LOG_LEVEL: process.env.ZOPP_BENCH_LOG_LEVEL ?? "silent",
  ZOPP_DATA_DIR: dataDir,
});
const server = await buildServer(config, [storeModule]);
await server.app.listen({ port: 0, host: "127.0.0.1" });
const store = getDocumentStore(server.ctx);
const { callers: callerStore, live, engine, workers, fanOut } = getStoreInternals(server.ctx);
// Time spent by the server between a turn's commits and the last socket write of their fan-out.
const fanoutMs: number[] = [];
type Turn = { deliverCommits: (commits: unknown[], onError: unknown) => Promise<void> };
const deliverCommits = (live as unknown as Turn).deliverCommits.bind(live);
(live as unknown as Turn).deliverCommits = async (commits, onError) => {
  const started = performance.now();
  await deliverCommits(commits, onError);
  fanoutMs.push(performance.now() - started);
};

/** The resident memory of the socket workers, which hold the connections' buffers. */
function workersRss(): number {
  let bytes = 0;
  for (const pid of workers?.processIds() ?? []) bytes += memoryOf(pid).rss;
  return bytes;
}

/** A process's resident pages (kB from /proc), split into its own and those other processes map too. */
function memoryOf(pid: number | "self"): { rss: number; own: number; shared: number } {
  const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
  const kb = (name: string) =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(rollup)?.[1] ?? 0) * 1024;
  return {
    rss: kb("Rss"),
    own: kb("Private_Clean") + kb("Private_Dirty"),
    shared: kb("Shared_Clean") + kb("Shared_Dirty"),
  };
}

/**
 * The memory the server's processes take from the machine: each one's own pages, and the pages
 * they share (Node's code, mapped by every worker) once. Summing every process's RSS would count
 * those 35 MB or so once per worker; for a single process both figures are its RSS.
 */
function serverMemory(): number {
  const processes = [memoryOf("self"), ...(workers?.processIds() ?? []).map(memoryOf)];
  let own = 0;
  let shared = 0;
  for (const p of processes) {
    own += p.own;
    shared = Math.max(shared, p.shared);
  }
  return own + shared;
}

/** A user as the profile wizard leaves it: about twenty fields, four photo slots. */
function userFields(uid: string, place: string) {
  return {
    uid,
    display_name: `Person ${uid}`,
    photo_url: `https://example.test/${uid}/0.jpg`,
    user_photos: [`https://example.test/${uid}/0.jpg`, "", "", ""],
    gender: uid.length % 2 ? "Female" : "Male",
    orientation: "Everyone",
    about: "Coffee first, then the world.",
    birthday: { $ts: 631152000000 },
    age: "34",
    free_zopp: { $int: "5" },
    purchased_zopp: { $int: "0" },
    party_zopp: { $int: "0" },
    completed_onboarding: true,
    ice_breakers: ["Best coffee in town?"],
    location: { $ref: place },
    last_checkIn_timestamp: { $ts: Date.now() },
    last_checkIn_location_name: "The Place",
    phone_number: "+306900000000",
    created_time: { $ts: Date.now() },
  };
}

function stop(): void {
  void server.close().finally(() => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
}
process.on("disconnect", stop);

process.on("message", (raw) => {
  const req = raw as BenchRequest;
  const answer = async (): Promise<unknown> => {
    switch (req.kind) {
      case "tokens":
        return await Promise.all(
          req.uids.map((uid) =>
            server.ctx.accessTokens.sign({
              uid,
              sessionId: "bench",
              authTime: Math.floor(Date.now() / 1000),
            }),
          ),
        );
      case "seed":
        await store.commitAsServer(req.writes);
        return null;
      case "seedUsers": {
        for (let start = 0; start < req.count; start += 500) {
          const writes: WireWrite[] = [];
          for (let i = start; i < Math.min(start + 500, req.count); i++) {
            const uid = `${req.prefix}${req.from + i}`;
            writes.push({ op: "set", path: `users/${uid}`, fields: userFields(uid, req.place) });
          }
          await store.commitAsServer(writes);
        }
        return null;
      }
      case "queryTimes": {
        const times: number[] = [];
        let size = 0;
        for (let i = 0; i < req.runs; i++) {
          const started = performance.now();
          // A person checked in there: a place is listed only to the people at it.
          size = (await callerStore.query({ uid: "f0" }, req.query)).length;
          times.push(performance.now() - started);
        }
        return { times, size };
      }
      case "changeLog": {
        // PostgreSQL only: nodes on SQLite keep no log.
        if (server.db.engine !== "postgres") return null;
        const head = await server.db.get<{ seq: number }>(
          "SELECT CASE WHEN is_called THEN last_value ELSE 0 END AS seq FROM store_log_seq",
        );
        // Entries already pruned are not counted: an entry's size is what the ones still kept show.
        const rows = await server.db.get<{ kept: number; stored: number | null; raw: number | null }>(
          `SELECT count(*) AS kept, avg(pg_column_size(entry))::float8 AS stored,
             avg(octet_length(entry))::float8 AS raw FROM store_log WHERE seq > ?`,
          [req.after],
        );
        const table = await server.db.get<{ bytes: number }>(
          "SELECT pg_total_relation_size('store_log') AS bytes",
        );
        return {
          head: head?.seq ?? 0,
          kept: rows?.kept ?? 0,
          storedBytes: rows?.stored ?? 0,
          rawBytes: rows?.raw ?? 0,
          tableBytes: table?.bytes ?? 0,
        };
      }
      case "stats":
        return {
          rssMb: (process.memoryUsage().rss + workersRss()) / 1024 / 1024,
          memoryMb: serverMemory() / 1024 / 1024,
          live: live.stats(),
          fanoutMs: fanoutMs.splice(0),
          fanOutThreads: { ...fanOut?.stats },
          commitGroups: { ...engine.groupStats },
        };
    }
  };
  answer().then(
    (result) => process.send?.({ id: req.id, result }),
    (error: unknown) => process.send?.({ id: req.id, error: String(error) }),
  );
});

process.send?.({ ready: true, port: (server.app.server.address() as AddressInfo).port });
