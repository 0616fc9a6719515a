import { Counter, Gauge, Histogram, Registry } from "prom-client";
import type { Database, Queryable } from "../db/database.ts";
import { PostgresDatabase } from "../db/postgres_database.ts";
import { ApiError } from "../http/api_error.ts";
import type { ChangeFeed, CommitResult } from "../store/change_feed.ts";
import { PostgresChangeFeed } from "../store/postgres_change_feed.ts";
import { type ChangeLogLag, changeLogLag } from "./change_log_lag.ts";
import { processMetrics } from "./process_metrics.ts";

/** How a store commit ended: applied (or answered as a repeat), refused by rules or input, or failed. */
export type CommitOutcome = "ok" | "refused" | "failed";

/** What the store measures of its commits and of their delivery to this node's listeners. */
export interface StoreMeter {
  /** Watches a commit from the moment it is queued until it is answered. */
  measureCommit(answer: Promise<unknown>): void;
  /** A commit (this node's or another's) reached this node's live queries. */
  commitArrived(result: CommitResult): void;
  /** Its changes were handed to every listener's socket. */
  commitFannedOut(result: CommitResult): void;
}

/** The store's state that the scrape reads. */
export interface StoreState {
  live: { stats(): { groups: number; listeners: number } };
  sockets: { readonly openCount: number; readonly signedInCount: number };
  feed: ChangeFeed;
}

/** Database reads at a scrape give up after this, so a stalled database does not stall the scrape. */
const scrapeReadMs = 1000;

// From a cached read to a slow upload.
const httpBuckets = [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
// A commit's flush dominates: a millisecond or two on a good disk, far more on a stalled one.
const commitBuckets = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];
const fanOutBuckets = [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1];

function outcomeOf(error: unknown): CommitOutcome {
  return error instanceof ApiError && error.code !== "internal" && error.code !== "unavailable"
    ? "refused"
    : "failed";
}

/** A read that answers NaN (Prometheus's "unknown") when the database fails or is too slow. */
async function readOrNaN<T>(read: () => Promise<T>): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), scrapeReadMs);
  });
  try {
    return await Promise.race([read(), late]);
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The figures of one server: a registry of its own (so servers sharing a test process keep theirs
 * apart), with the process's figures added at each scrape. Counters and histograms are kept as
 * things happen; gauges of state (sockets, listeners, the pool, backlogs, lag) are read at scrape.
 */
export class ServerMetrics implements StoreMeter {
  readonly registry = new Registry();
  private readonly arrivals = new WeakMap<CommitResult, number>();

  private readonly httpDuration = new Histogram({
    name: "zopp_http_request_duration_seconds",
    help: "HTTP requests answered, by route pattern (never the raw path) and status; _count counts them.",
    labelNames: ["method", "route", "status"] as const,
    buckets: httpBuckets,
    registers: [this.registry],
  });

  private readonly commitDuration = new Histogram({
    name: "zopp_store_commit_duration_seconds",
    help: "Store commits from queued to answered, by outcome (ok, refused, failed); _count counts them.",
    labelNames: ["outcome"] as const,
    buckets: commitBuckets,
    registers: [this.registry],
  });

  private readonly fanOutDuration = new Histogram({
    name: "zopp_store_fanout_duration_seconds",
    help: "From a commit reaching this node's live queries to its changes handed to every socket, by origin.",
    labelNames: ["origin"] as const,
    buckets: fanOutBuckets,
    registers: [this.registry],
  });

  private readonly smsSent = new Counter({
    name: "zopp_sms_codes_sent_total",
    help: "Sign-in codes the SMS sender took for delivery.",
    registers: [this.registry],
  });

  private readonly smsFailed = new Counter({
    name: "zopp_sms_codes_failed_total",
    help: "Sign-in codes the SMS sender could not send.",
    registers: [this.registry],
  });

  httpAnswered(method: string, route: string, status: number, seconds: number): void {
    this.httpDuration.observe({ method, route, status: String(status) }, seconds);
  }

  measureCommit(answer: Promise<unknown>): void {
    const end = this.commitDuration.startTimer();
    answer.then(
      () => end({ outcome: "ok" }),
      (error: unknown) => end({ outcome: outcomeOf(error) }),
    );
  }

  commitArrived(result: CommitResult): void {
    this.arrivals.set(result, performance.now());
  }

  commitFannedOut(result: CommitResult): void {
    const arrived = this.arrivals.get(result);
    if (arrived === undefined) return;
    this.arrivals.delete(result);
    const origin = result.local ? "this-node" : "other-node";
    this.fanOutDuration.observe({ origin }, (performance.now() - arrived) / 1000);
  }

  smsCodeSent(): void {
    this.smsSent.inc();
  }

  smsCodeFailed(): void {
    this.smsFailed.inc();
  }

  /** A gauge of state, set from `read` at each scrape; NaN when the read gave nothing. */
  private readGauge(name: string, help: string, read: () => number | Promise<number | undefined>): void {
    new Gauge({
      name,
      help,
      registers: [this.registry],
      async collect() {
        this.set((await read()) ?? Number.NaN);
      },
    });
  }

  /** Store sockets and listeners of this node, and on PostgreSQL how far it reads behind the change log. */
  watchStore(state: StoreState, db: Queryable): void {
    new Gauge({
      name: "zopp_store_sockets",
      help: "Store WebSocket connections open on this node, signed in or not yet.",
      labelNames: ["state"] as const,
      registers: [this.registry],
      collect() {
        const signedIn = state.sockets.signedInCount;
        this.set({ state: "signed-in" }, signedIn);
        this.set({ state: "anonymous" }, state.sockets.openCount - signedIn);
      },
    });
    this.readGauge(
      "zopp_store_listeners",
      "Live queries and documents listened to on this node.",
      () => state.live.stats().listeners,
    );
    this.readGauge(
      "zopp_store_listen_groups",
      "Distinct live queries on this node: identical ones are evaluated once per commit.",
      () => state.live.stats().groups,
    );
    const feed = state.feed;
    if (!(feed instanceof PostgresChangeFeed)) return;
    let lag: Promise<ChangeLogLag | undefined> | undefined;
    // Both gauges come from one read per scrape.
    const readLag = () => {
      lag ??= readOrNaN(() => changeLogLag(db, feed.position(), feed.deliveredAbove())).finally(() => {
        lag = undefined;
      });
      return lag;
    };
    this.readGauge(
      "zopp_store_log_lag_commits",
      "Commits in the shared change log that this node has not delivered to its listeners yet.",
      async () => (await readLag())?.commits,
    );
    this.readGauge(
      "zopp_store_log_lag_seconds",
      "How long the oldest commit this node has not delivered yet has waited in the change log.",
      async () => (await readLag())?.seconds,
    );
  }

  /** PostgreSQL's connection pool: connections in use and idle, and callers waiting for one. */
  watchDatabase(db: Database): void {
    if (!(db instanceof PostgresDatabase)) return;
    const pool = db.pool;
    new Gauge({
      name: "zopp_db_pool_connections",
      help: "Connections of this node's pool to PostgreSQL, in use or idle.",
      labelNames: ["state"] as const,
      registers: [this.registry],
      collect() {
        this.set({ state: "in-use" }, pool.totalCount - pool.idleCount);
        this.set({ state: "idle" }, pool.idleCount);
      },
    });
    this.readGauge(
      "zopp_db_pool_waiting",
      "Statements and transactions waiting for a free connection of the pool.",
      () => pool.waitingCount,
    );
    this.readGauge(
      "zopp_db_pool_max",
      "The most connections the pool opens (ZOPP_DATABASE_POOL_SIZE).",
      () => db.options.poolSize,
    );
  }

  /** Web Push messages waiting in the outbox, read at each scrape with `count`. */
  watchOutbox(count: () => Promise<number>): void {
    this.readGauge(
      "zopp_push_outbox_messages",
      "Web Push messages waiting in the outbox (due, retrying, or being sent by a node).",
      () => readOrNaN(count),
    );
  }

  readonly contentType = Registry.PROMETHEUS_CONTENT_TYPE;
  private readonly texts: (() => Promise<string>)[] = [];

  /** Families kept outside this registry (the limits' counters), written into every scrape. */
  addText(source: () => Promise<string>): void {
    this.texts.push(source);
  }

  /** The text a scrape answers: this server's families, the others', then the process's. */
  async scrape(): Promise<string> {
    const [own, process, ...others] = await Promise.all([
      this.registry.metrics(),
      processMetrics().metrics(),
      ...this.texts.map((text) => text()),
    ]);
    return [own, ...others, process].join("\n");
  }
}
