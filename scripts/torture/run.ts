// `npm run torture [-- --engine sqlite|postgres] [--seed N] [--rounds N] [--fuzz-runs N]
// [--sockets N] [--seconds N] [--only crash,fuzz,load,abuse] [--attacks images,slow-bodies,…]
// [--attack-seconds N]`: the long reliability run. Prints its figures as JSON and exits with 1
// when a target was missed.
import crypto from "node:crypto";
import { parseArgs } from "node:util";
import type { DatabaseConfig } from "../../server/src/config/config.ts";
import { startThrowawayPostgres } from "../postgres/throwaway_postgres.ts";
import { type AttackName, attackNames, runAbuse } from "./abuse.ts";
import { runCrash } from "./crash.ts";
import { runFuzz } from "./fuzz.ts";
import { runLoad } from "./load.ts";
import { missedTargets } from "./targets.ts";

const { values } = parseArgs({
  options: {
    engine: { type: "string", default: "sqlite" },
    seed: { type: "string", default: String(Date.now() % 1_000_000) },
    rounds: { type: "string", default: "10" },
    "fuzz-runs": { type: "string", default: "3000" },
    sockets: { type: "string", default: "500" },
    seconds: { type: "string", default: "20" },
    only: { type: "string", default: "crash,fuzz,load,abuse" },
    attacks: { type: "string", default: attackNames.join(",") },
    "attack-seconds": { type: "string", default: "15" },
  },
});
const seed = Number(values.seed);
const parts = new Set(values.only.split(","));
if (values.engine !== "sqlite" && values.engine !== "postgres") {
  console.error("--engine is sqlite or postgres");
  process.exit(2);
}

const cluster = values.engine === "postgres" ? await startThrowawayPostgres() : undefined;
const database = (): DatabaseConfig =>
  cluster
    ? {
        engine: "postgres",
        url: cluster.url,
        poolSize: 4,
        schema: `t_${crypto.randomBytes(6).toString("hex")}`,
      }
    : { engine: "sqlite" };
try {
  const started = Date.now();
  const crash = parts.has("crash")
    ? await runCrash({
        database: database(),
        rounds: Number(values.rounds),
        writers: 4,
        seed,
        maxRoundMs: 2000,
      })
    : undefined;
  const fuzz = parts.has("fuzz")
    ? await runFuzz({ database: database(), seed, runs: Number(values["fuzz-runs"]) })
    : undefined;
  const load = parts.has("load")
    ? await runLoad({
        database: database(),
        sockets: Number(values.sockets),
        seconds: Number(values.seconds),
        seed,
      })
    : undefined;
  const abuse = parts.has("abuse")
    ? await runAbuse({
        database: database(),
        seconds: Number(values["attack-seconds"]),
        seed,
        slowConnections: 3000,
        smsAddresses: 200,
        only: values.attacks.split(",") as AttackName[],
      })
    : undefined;
  const misses = missedTargets({ crash, fuzz, load, abuse });
  const report = {
    engine: values.engine,
    seed,
    seconds: Math.round((Date.now() - started) / 1000),
    crash,
    fuzz,
    load,
    abuse,
    misses,
  };
  console.log(JSON.stringify(report, null, 2));
  process.exitCode = misses.length === 0 ? 0 : 1;
} finally {
  await cluster?.stop();
}
