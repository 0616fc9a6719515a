// `npm run bench [-- suite…]`: runs the chosen suites (all by default) and prints one JSON object of figures.
import { benchApp } from "./app_load.ts";
import { benchStartup } from "./startup.ts";
import { benchStore } from "./store/store_bench.ts";

type Suite = () => Promise<Record<string, unknown>>;

const suites: Record<string, Suite> = {
  startup: async () => ({ startup: await benchStartup() }),
  store: benchStore,
  app: benchApp,
};

const wanted = process.argv.slice(2);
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
