// `npm run bench [-- suite… [--engine sqlite|postgres] [--nodes N] [--cases a,b] [--socket-workers N]
// [--fanout-threads N] [--listeners 100,1000] [--rounds N]]`: runs the chosen suites (all but `peer`
// by default; `--cases` picks store cases, `--socket-workers` and `--fanout-threads` the store
// server's settings, its defaults unless given; `--listeners` and `--rounds` the peer's sizes and
// rounds) and prints one JSON object of figures.
import { parseArgs } from "node:util";
import { benchApp } from "./app_load.ts";
import { benchChat } from "./chat/chat_bench.ts";
import { benchPeer } from "./peer/peer_bench.ts";
import { benchPlaces } from "./places.ts";
import { benchSite } from "./site.ts";
import { benchStartup } from "./startup.ts";
import { benchStore, type StoreCase, storeCases } from "./store/store_bench.ts";
import { benchUploads } from "./uploads.ts";

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    engine: { type: "string", default: "sqlite" },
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
  (engine !== "sqlite" && engine !== "postgres") ||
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
    "--engine is sqlite or postgres; --nodes is a whole number ≥ 1 (with postgres); --socket-workers and --fanout-threads ≥ 0; --listeners whole numbers > 0 and --rounds ≥ 1",
  );
  process.exit(2);
}

type Suite = () => Promise<Record<string, unknown>>;

const suites: Record<string, Suite> = {
  startup: async () => ({ startup: await benchStartup() }),
  store: () =>
    benchStore({
      engine,
      nodes,
      socketWorkers,
      fanOutThreads,
      ...(cases ? { cases: cases as StoreCase[] } : {}),
    }),
  app: benchApp,
  uploads: benchUploads,
  chat: benchChat,
  places: () => benchPlaces(engine),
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
