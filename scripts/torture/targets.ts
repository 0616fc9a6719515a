import type { AbuseFigures } from "./abuse.ts";
import type { CrashFigures } from "./crash.ts";
import type { FuzzFigures } from "./fuzz.ts";
import type { LoadFigures } from "./load.ts";

/**
 * What a torture run must show; each miss is named. The stall and memory targets are the long run's
 * only (`measured`): in a test they would depend on what else the machine is doing.
 */
export function missedTargets(
  figures: { crash?: CrashFigures; fuzz?: FuzzFigures; load?: LoadFigures; abuse?: AbuseFigures },
  measured = true,
): string[] {
  const misses: string[] = [];
  const zero = (part: string, values: Record<string, number>) => {
    for (const [name, value] of Object.entries(values))
      if (value !== 0) misses.push(`${part}.${name} = ${value}`);
  };
  const { crash, fuzz, load, abuse } = figures;
  if (crash) {
    zero("crash", {
      lostWrites: crash.lostWrites,
      tornBatches: crash.tornBatches,
      indexRowsMissing: crash.indexRowsMissing,
      indexRowsExtra: crash.indexRowsExtra,
    });
    if (crash.integrity !== "ok") misses.push(`crash.integrity = ${crash.integrity}`);
    if (crash.acknowledgedWrites === 0) misses.push("crash: nothing was acknowledged");
  }
  if (fuzz) {
    zero("fuzz", { crashes: fuzz.crashes, serverErrors: fuzz.serverErrors, offShape: fuzz.offShape });
    if (measured && fuzz.longestStallMs > 100)
      misses.push(`fuzz.longestStallMs = ${fuzz.longestStallMs} (> 100)`);
    if (measured && fuzz.heapAfterBytes > fuzz.heapBeforeBytes * 1.2)
      misses.push(`fuzz: heap ${fuzz.heapBeforeBytes} → ${fuzz.heapAfterBytes} bytes (> 20 %)`);
    for (const allowed of fuzz.access.allowed) misses.push(`access let through: ${allowed}`);
  }
  if (abuse) {
    if (abuse.serverExited !== null) misses.push(`abuse: the server exited (${abuse.serverExited})`);
    for (const attack of abuse.attacks) {
      misses.push(...attack.failed);
      if (!attack.healthy) misses.push(`abuse.${attack.attack}: /healthz did not answer 200`);
      if (attack.honest.failures > 0)
        misses.push(`abuse.${attack.attack}: ${attack.honest.failures} honest requests failed`);
      if (!measured) continue;
      const { getP99Ms, queryP99Ms, photoP99Ms } = attack.honest;
      if (getP99Ms > 50) misses.push(`abuse.${attack.attack}: honest get p99 ${getP99Ms} ms (> 50)`);
      if (queryP99Ms > 50) misses.push(`abuse.${attack.attack}: honest query p99 ${queryP99Ms} ms (> 50)`);
      if (photoP99Ms > 200) misses.push(`abuse.${attack.attack}: honest photo p99 ${photoP99Ms} ms (> 200)`);
      if (attack.rssGrowthMb > 200)
        misses.push(`abuse.${attack.attack}: memory grew ${attack.rssGrowthMb} MB (> 200)`);
    }
  }
  if (load?.writes === 0) misses.push("load: no write was committed");
  if (load)
    zero("load", {
      lostDeltas: load.lostDeltas,
      doubledDeltas: load.doubledDeltas,
      mismatchedResults: load.mismatchedResults,
    });
  return misses;
}
