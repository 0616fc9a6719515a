import type pg from "pg";
import { destroy, type PostgresDatabase } from "./postgres_database.ts";

type Handler = (payload: string) => void;

export interface ListenerOptions {
  /** How often the connection is asked for an answer: a link cut without a word is found out so. */
  probeMs: number;
  /** The first pause before connecting again; it doubles, with jitter, up to `maxPauseMs`. */
  firstPauseMs: number;
  maxPauseMs: number;
}

export const defaultListenerOptions: ListenerOptions = { probeMs: 5000, firstPauseMs: 250, maxPauseMs: 5000 };

/**
 * One connection of a node that LISTENs on PostgreSQL channels. When the connection drops it is
 * opened again with a growing pause, and `onReconnected` callbacks run, so that their owners catch
 * up on what was notified while it was away.
 */
export class PostgresListener {
  /** The connection that is up. */
  private client: pg.Client | undefined;
  /** The connection being opened or up: a late error of an older one changes nothing. */
  private current: pg.Client | undefined;
  private readonly handlers = new Map<string, Handler>();
  private readonly reconnected: (() => void)[] = [];
  private stopped = false;
  private pause: number;
  private timer: NodeJS.Timeout | undefined;
  private probe: NodeJS.Timeout | undefined;

  constructor(
    private readonly db: PostgresDatabase,
    private readonly onProblem: (error: unknown) => void,
    private readonly options: ListenerOptions = defaultListenerOptions,
  ) {
    this.pause = options.firstPauseMs;
  }

  /** The channel's name in the database: notifications reach every schema, so it carries ours. */
  channelName(base: string): string {
    if (!/^[a-z_]+$/.test(base)) throw new Error(`bad channel name ${base}`);
    return this.db.channelPrefix + base;
  }

  on(base: string, handler: Handler): void {
    const channel = this.channelName(base);
    this.handlers.set(channel, handler);
    this.client?.query(`LISTEN ${channel}`).catch((error: unknown) => this.onProblem(error));
  }

  onReconnected(callback: () => void): void {
    this.reconnected.push(callback);
  }

  /** Connects once; a failure is retried in the background rather than thrown. */
  async start(): Promise<void> {
    await this.connect(false);
    this.probe = setInterval(() => this.check(), this.options.probeMs);
    this.probe.unref();
  }

  /** Whether the link is up now (readiness). */
  get connected(): boolean {
    return this.client !== undefined;
  }

  /** The backend process id of the LISTEN connection (tests end it to simulate a lost link). */
  backendPid(): number | undefined {
    return (this.client as unknown as { processID?: number } | undefined)?.processID;
  }

  private async connect(isReconnect: boolean): Promise<void> {
    if (this.stopped) return;
    const client = this.db.newClient();
    this.current = client;
    client.on("error", (error) => this.lost(client, error));
    client.on("end", () => this.lost(client, undefined));
    client.on("notification", (message) => {
      this.handlers.get(message.channel)?.(message.payload ?? "");
    });
    try {
      await client.connect();
      for (const channel of this.handlers.keys()) await client.query(`LISTEN ${channel}`);
    } catch (error) {
      this.lost(client, error);
      return;
    }
    if (this.stopped) {
      await client.end().catch(() => {});
      return;
    }
    this.client = client;
    this.pause = this.options.firstPauseMs;
    if (isReconnect) for (const callback of this.reconnected) callback();
  }

  /** A connection that does not answer within the database's own bound is taken for lost. */
  private check(): void {
    const client = this.client;
    if (!client) return;
    const query = { text: "SELECT 1", query_timeout: this.db.answerTimeoutMs } as pg.QueryConfig;
    client.query(query).catch((error: unknown) => this.lost(client, error));
  }

  private lost(client: pg.Client, error: unknown): void {
    client.removeAllListeners("end");
    client.end().catch(() => {});
    destroy(client);
    if (client !== this.current) return;
    this.current = undefined;
    this.client = undefined;
    if (this.stopped) return;
    if (error) this.onProblem(error);
    // Every node lost its link at the same moment when the database restarted: they come back spread out.
    const pause = this.pause / 2 + (Math.random() * this.pause) / 2;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.connect(true);
    }, pause);
    this.timer.unref();
    this.pause = Math.min(this.pause * 2, this.options.maxPauseMs);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    if (this.probe) clearInterval(this.probe);
    const client = this.current;
    this.client = undefined;
    this.current = undefined;
    if (client) {
      client.removeAllListeners("end");
      client.removeAllListeners("error");
      client.on("error", () => {});
      await client.end().catch(() => {});
    }
  }
}
