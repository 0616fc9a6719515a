// `npm run bench [-- suite… [--engine sqlite|postgres] [--nodes N]]`: runs the chosen suites (all by
// default) and prints one JSON object of figures.
import { parseArgs } from "node:util";
import { benchStartup } from "./startup.ts";
import { benchStore } from "./store/store_bench.ts";
import { benchUploads } from "./uploads.ts";

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: { engine: { type: "string", default: "sqlite" }, nodes: { type: "string", default: "1" } },
});
const engine = values.engine;
const nodes = Number(values.nodes);
if ((engine !== "sqlite" && engine !== "postgres") || !Number.isInteger(nodes) || nodes < 1) {
  console.error("--engine is sqlite or postgres; --nodes is a whole number ≥ 1 (with postgres)");
  process.exit(2);
}

type Suite = () => Promise<Record<string, unknown>>;

const suites: Record<string, Suite> = {
  startup: async () => ({ startup: await benchStartup() }),
  store: () => benchStore({ engine, nodes }),
  uploads: benchUploads,
};

const wanted = positionals;
const unknown = wanted.filter((name) => !(name in suites));
if (unknown.length > 0) {
  console.error(
    `Unknown benchmark suite(s): ${unknown.join(", ")}. Known: ${Object.keys(suites).join(", ")}`,
  );
  process.exit(2);
}

const figures: Record<string, unknown> = {};
for (const name of wanted.length > 0 ? wanted : Object.keys(suites)) {
  const run = suites[name];
  if (run) Object.assign(figures, await run());
}
console.log(JSON.stringify(figures, null, 2));
