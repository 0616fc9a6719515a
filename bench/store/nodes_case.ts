// The `nodes` case: the same writers and listeners against one PostgreSQL node, then two sharing
// the database, to show what a second node adds to commits per second and costs in delivery.
import { BenchServer, fanout, writes } from "./store_bench.ts";

interface Figures {
  single_per_s: number;
  batch10_writes_per_s: number;
  change_log_bytes_per_commit: number | undefined;
  fanout_listeners: number;
  fanout_p50_ms: number;
  fanout_p99_ms: number;
}

async function onNodes(env: Record<string, string>, url: string, count: number): Promise<Figures> {
  const servers: BenchServer[] = [];
  try {
    // A schema of its own: neither run reads the other's log or documents.
    const nodeEnv = { ...env, ZOPP_DATABASE_URL: url, ZOPP_DATABASE_SCHEMA: `bench_nodes_${count}` };
    for (let i = 0; i < count; i++) servers.push(await BenchServer.start(nodeEnv));
    const written = await writes(servers);
    const fan = await fanout(servers, 1000, 20);
    return {
      single_per_s: written.single_per_s,
      batch10_writes_per_s: written.batch10_writes_per_s,
      change_log_bytes_per_commit: written.change_log?.single?.stored_bytes_per_commit,
      fanout_listeners: fan.listeners,
      fanout_p50_ms: fan.p50_ms,
      fanout_p99_ms: fan.p99_ms,
    };
  } finally {
    for (const server of servers) await server.stop();
  }
}

const ratio = (a: number, b: number) => (b > 0 ? Math.round((a / b) * 100) / 100 : 0);

export async function oneAndTwoNodes(env: Record<string, string>, url: string) {
  const one = await onNodes(env, url, 1);
  const two = await onNodes(env, url, 2);
  return {
    one,
    two,
    writes_two_over_one: ratio(two.single_per_s, one.single_per_s),
    batch10_two_over_one: ratio(two.batch10_writes_per_s, one.batch10_writes_per_s),
    fanout_p99_two_over_one: ratio(two.fanout_p99_ms, one.fanout_p99_ms),
  };
}
