import type { ServerContext } from "../context.ts";

type Labels = Record<string, string>;

/** A value read when the metrics are asked for (from the database, a pool's state). */
export interface Gauge {
  name: string;
  help: string;
  read: () => Promise<{ labels: Labels; value: number }[]> | { labels: Labels; value: number }[];
}

const metricsService = "metrics";

function labelText(labels: Labels): string {
  const entries = Object.entries(labels);
  if (entries.length === 0) return "";
  const escaped = entries.map(
    ([k, v]) => `${k}="${v.replace(/["\\\n]/g, (c) => (c === "\n" ? "\\n" : `\\${c}`))}"`,
  );
  return `{${escaped.join(",")}}`;
}

const gaugeReadMs = 1000;

async function readWithin(
  gauge: Gauge,
  ms: number,
): Promise<{ labels: Labels; value: number }[] | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  try {
    return await Promise.race([Promise.resolve(gauge.read()), late]);
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * What the operator watches, in the plain text format monitoring systems read: counters this node
 * kept since it started, and gauges read at the time of asking.
 */
export class Metrics {
  private readonly counters = new Map<string, { help: string; values: Map<string, number> }>();
  private readonly gauges: Gauge[] = [];

  count(name: string, help: string, labels: Labels = {}, by = 1): void {
    let counter = this.counters.get(name);
    if (!counter) {
      counter = { help, values: new Map() };
      this.counters.set(name, counter);
    }
    const key = labelText(labels);
    counter.values.set(key, (counter.values.get(key) ?? 0) + by);
  }

  gauge(gauge: Gauge): void {
    this.gauges.push(gauge);
  }

  /** A counter's value, for tests. */
  value(name: string, labels: Labels = {}): number {
    return this.counters.get(name)?.values.get(labelText(labels)) ?? 0;
  }

  async render(): Promise<string> {
    const lines: string[] = [];
    for (const [name, { help, values }] of this.counters) {
      lines.push(`# HELP ${name} ${help}`, `# TYPE ${name} counter`);
      for (const [labels, value] of values) lines.push(`${name}${labels} ${value}`);
    }
    for (const gauge of this.gauges) {
      lines.push(`# HELP ${gauge.name} ${gauge.help}`, `# TYPE ${gauge.name} gauge`);
      // A gauge that cannot be read in time (a busy database) is unknown, never a stalled scrape.
      const samples = await readWithin(gauge, gaugeReadMs);
      if (samples === undefined) lines.push(`${gauge.name} NaN`);
      else for (const { labels, value } of samples) lines.push(`${gauge.name}${labelText(labels)} ${value}`);
    }
    return `${lines.join("\n")}\n`;
  }
}

export function createMetrics(services: Map<string, unknown>): Metrics {
  const metrics = new Metrics();
  services.set(metricsService, metrics);
  return metrics;
}

export function getMetrics(ctx: Pick<ServerContext, "services">): Metrics {
  const metrics = ctx.services.get(metricsService);
  if (!(metrics instanceof Metrics)) throw new Error("the metrics are made before the modules");
  return metrics;
}
