// `npm run bench [-- suite… [--engine sqlite|postgres|both] [--nodes N] [--cases a,b] [--socket-workers N]
// [--fanout-threads N] [--listeners 100,1000] [--rounds N]]`: runs the chosen suites (all but `peer`
// by default; `--cases` picks store cases, `--socket-workers` and `--fanout-threads` the store
// server's settings, its defaults unless given; `--listeners` and `--rounds` the peer's sizes and
// rounds) and prints one JSON object of figures. The store suite runs on both engines unless one is named.
import { parseArgs } from "node:util";
import { benchApp } from "./app_load.ts";
import { benchChat } from "./chat/chat_bench.ts";
import { benchPeer } from "./peer/peer_bench.ts";
import { benchPlaces } from "./places.ts";
import { benchSite } from "./site.ts";
import { benchStartup } from "./startup.ts";
import { postgresOverSqlite } from "./store/engine_ratios.ts";
import { benchStore, type StoreCase, storeCases } from "./store/store_bench.ts";
import { benchUploads } from "./uploads.ts";

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    engine: { type: "string", default: "both" },
    nodes: { type: "string", default: "1" },
    cases: { type: "string" },
    "socket-workers": { type: "string", default: "0" },
    "fanout-threads": { type: "string" },
    listeners: { type: "string", default: "100,1000,2000,5000" },
    rounds: { type: "string", default: "3" },
  },
});
const cases = values.cases?.split(",");
const unknownCases = (cases ?? []).filter((c) => !storeCases.includes(c as StoreCase));
if (unknownCases.length > 0) {
  console.error(`Unknown store case(s): ${unknownCases.join(", ")}. Known: ${storeCases.join(", ")}`);
  process.exit(2);
}
const engine = values.engine;
const nodes = Number(values.nodes);
const socketWorkers = Number(values["socket-workers"]);
const peerListeners = values.listeners.split(",").map(Number);
const peerRounds = Number(values.rounds);
const fanOutThreads = values["fanout-threads"] === undefined ? undefined : Number(values["fanout-threads"]);
if (
  (engine !== "sqlite" && engine !== "postgres" && engine !== "both") ||
  (engine === "both" && nodes > 1) ||
  !Number.isInteger(nodes) ||
  nodes < 1 ||
  !Number.isInteger(socketWorkers) ||
  socketWorkers < 0 ||
  (fanOutThreads !== undefined && (!Number.isInteger(fanOutThreads) || fanOutThreads < 0)) ||
  !peerListeners.every((n) => Number.isInteger(n) && n > 0) ||
  !Number.isInteger(peerRounds) ||
  peerRounds < 1
) {
  console.error(
    "--engine is sqlite, postgres or both; --nodes (with --engine postgres) is a whole number ≥ 1; --socket-workers and --fanout-threads ≥ 0; --listeners whole numbers > 0 and --rounds ≥ 1",
  );
  process.exit(2);
}

type Suite = () => Promise<Record<string, unknown>>;

const suites: Record<string, Suite> = {
  startup: async () => ({ startup: await benchStartup() }),
  store: async () => {
    const options = (on: "sqlite" | "postgres", only = cases as StoreCase[] | undefined) =>
      benchStore({ engine: on, nodes, socketWorkers, fanOutThreads, ...(only ? { cases: only } : {}) });
    if (engine !== "both") return options(engine);
    // The nodes case is PostgreSQL's alone.
    const sqlite = await options(
      "sqlite",
      ((cases ?? storeCases) as StoreCase[]).filter((c) => c !== "nodes"),
    );
    const postgres = await options("postgres");
    return {
      store_sqlite: sqlite,
      store_postgres: postgres,
      postgres_over_sqlite: postgresOverSqlite(sqlite, postgres),
    };
  },
  app: benchApp,
  uploads: benchUploads,
  chat: benchChat,
  places: () => benchPlaces(engine === "both" ? "sqlite" : engine),
  site: benchSite,
  // Installs the peer on first use: only when asked for by name.
  peer: () => benchPeer({ rounds: peerRounds, listeners: peerListeners }),
};
const byDefault = Object.keys(suites).filter((name) => name !== "peer");

const wanted = positionals;
const unknown = wanted.filter((name) => !(name in suites));
if (unknown.length > 0) {
  console.error(
    `Unknown benchmark suite(s): ${unknown.join(", ")}. Known: ${Object.keys(suites).join(", ")}`,
  );
  process.exit(2);
}

const figures: Record<string, unknown> = {};
for (const name of wanted.length > 0 ? wanted : byDefault) {
  const run = suites[name];
  if (run) Object.assign(figures, await run());
}
console.log(JSON.stringify(figures, null, 2));
