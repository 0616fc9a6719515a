// Zopp on PostgreSQL against Zopp on SQLite, from one run of each on this machine.
type Figures = Record<string, unknown>;

/**
 * Rounded to two decimals, so 2 over 3 gives 0.67; a missing figure or a zero divisor gives
 * undefined instead of NaN or Infinity.
 */
const ratio = (a: number | undefined, b: number | undefined) =>
  a !== undefined && b !== undefined && b > 0 ? Math.round((a / b) * 100) / 100 : undefined;

/**
 * Above 1 favours PostgreSQL for the write rates but SQLite for the fan-out times, which are
 * latencies.
 */
export function postgresOverSqlite(sqlite: Figures, postgres: Figures): Figures {
  const writes = (f: Figures) =>
    f.writes as { single_per_s: number; batch10_writes_per_s: number } | undefined;
  const fanout = (f: Figures) => (f.fanout as { listeners: number; p50_ms: number; p99_ms: number }[]) ?? [];
  return {
    writes_single_per_s: ratio(writes(postgres)?.single_per_s, writes(sqlite)?.single_per_s),
    writes_batch10_per_s: ratio(writes(postgres)?.batch10_writes_per_s, writes(sqlite)?.batch10_writes_per_s),
    fanout: fanout(postgres).map((pg) => {
      // Matched by listener count, not position; a size absent from the SQLite run leaves both
      // ratios undefined.
      const lite = fanout(sqlite).find((f) => f.listeners === pg.listeners);
      return {
        listeners: pg.listeners,
        p50_ms: ratio(pg.p50_ms, lite?.p50_ms),
        p99_ms: ratio(pg.p99_ms, lite?.p99_ms),
      };
    }),
  };
}
