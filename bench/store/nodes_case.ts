// The `nodes` case: the same writers and listeners against one PostgreSQL node, then two sharing
// the database, to show what a second node adds to commits per second and costs in delivery.
// The two setups take turns for a few rounds, so that a machine whose speed drifts weighs on both.
import { percentile } from "../percentile.ts";
import { BenchServer, fanout, writes } from "./store_bench.ts";

const rounds = 3;

async function startNodes(env: Record<string, string>, url: string, count: number): Promise<BenchServer[]> {
  // A schema of its own: neither setup reads the other's log or documents.
  const nodeEnv = { ...env, ZOPP_DATABASE_URL: url, ZOPP_DATABASE_SCHEMA: `bench_nodes_${count}` };
  const servers: BenchServer[] = [];
  for (let i = 0; i < count; i++) servers.push(await BenchServer.start(nodeEnv));
  return servers;
}

const median = (values: number[]) => percentile(values, 50);
const ratio = (a: number, b: number) => (b > 0 ? Math.round((a / b) * 100) / 100 : 0);

export async function oneAndTwoNodes(env: Record<string, string>, url: string) {
  const setups = { one: [] as BenchServer[], two: [] as BenchServer[] };
  try {
    setups.one = await startNodes(env, url, 1);
    setups.two = await startNodes(env, url, 2);
    const single = { one: [] as number[], two: [] as number[] };
    const batch10 = { one: [] as number[], two: [] as number[] };
    let bytesPerCommit: number | undefined;
    for (let round = 0; round < rounds; round++) {
      for (const name of ["one", "two"] as const) {
        const written = await writes(setups[name], `r${round}_`);
        single[name].push(written.single_per_s);
        batch10[name].push(written.batch10_writes_per_s);
        bytesPerCommit ??= written.change_log?.single?.stored_bytes_per_commit;
      }
    }
    const fanOne = await fanout(setups.one, 1000, 20);
    const fanTwo = await fanout(setups.two, 1000, 20);
    const figures = (name: "one" | "two", fan: { p50_ms: number; p99_ms: number }) => ({
      single_per_s: median(single[name]),
      single_per_s_rounds: single[name],
      batch10_writes_per_s: median(batch10[name]),
      fanout_1000_p50_ms: fan.p50_ms,
      fanout_1000_p99_ms: fan.p99_ms,
    });
    return {
      rounds,
      one: figures("one", fanOne),
      two: figures("two", fanTwo),
      // Round by round, then the median: each pair ran side by side.
      writes_two_over_one: median(single.two.map((two, i) => ratio(two, single.one[i] ?? 0))),
      batch10_two_over_one: median(batch10.two.map((two, i) => ratio(two, batch10.one[i] ?? 0))),
      fanout_p99_two_over_one: ratio(fanTwo.p99_ms, fanOne.p99_ms),
      change_log_bytes_per_commit: bytesPerCommit,
    };
  } finally {
    for (const server of [...setups.one, ...setups.two]) await server.stop();
  }
}
