/*
 * Measures a server's cold start, from launch until startZopp resolves, and reads its resident
 * memory from Linux's /proc straight afterwards. Each run stops its server and deletes its data
 * folder before the next begins, and the medians are returned.
 */
import fs from "node:fs";
import { startZopp } from "../e2e/support/zopp_process.ts";

function residentMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return Math.round((kb / 1024) * 10) / 10;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // With an even count this takes the upper of the two middle values; an empty list gives 0.
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** Cold start: a new server process on a new data folder until /healthz first answers. */
export async function benchStartup(
  runs = 5,
): Promise<{ cold_start_ms_median: number; rss_mb_after_start: number; runs: number }> {
  const times: number[] = [];
  const rss: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    const zopp = await startZopp();
    times.push(performance.now() - started);
    if (zopp.child.pid) rss.push(residentMb(zopp.child.pid));
    await zopp.stop();
    fs.rmSync(zopp.dataDir, { recursive: true, force: true });
  }
  return { cold_start_ms_median: Math.round(median(times)), rss_mb_after_start: median(rss), runs };
}
