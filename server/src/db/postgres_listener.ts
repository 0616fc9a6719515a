import type pg from "pg";
import type { PostgresDatabase } from "./postgres_database.ts";

type Handler = (payload: string) => void;

/**
 * One connection of a node that LISTENs on PostgreSQL channels. When the connection drops it is
 * opened again with a growing pause, and `onReconnected` callbacks run, so that their owners catch
 * up on what was notified while it was away.
 */
export class PostgresListener {
  private client: pg.Client | undefined;
  private readonly handlers = new Map<string, Handler>();
  private readonly reconnected: (() => void)[] = [];
  private stopped = false;
  private pause = 250;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly db: PostgresDatabase,
    private readonly onProblem: (error: unknown) => void,
  ) {}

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
  }

  /** The backend process id of the LISTEN connection (tests end it to simulate a lost link). */
  backendPid(): number | undefined {
    return (this.client as unknown as { processID?: number } | undefined)?.processID;
  }

  private async connect(isReconnect: boolean): Promise<void> {
    if (this.stopped) return;
    const client = this.db.newClient();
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
    this.pause = 250;
    if (isReconnect) for (const callback of this.reconnected) callback();
  }

  private lost(client: pg.Client, error: unknown): void {
    if (client !== this.client && this.client !== undefined) return;
    if (this.client === client) this.client = undefined;
    client.removeAllListeners("end");
    client.end().catch(() => {});
    if (this.stopped || this.timer) return;
    if (error) this.onProblem(error);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.connect(true);
    }, this.pause);
    this.timer.unref();
    this.pause = Math.min(this.pause * 2, 5000);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    const client = this.client;
    this.client = undefined;
    if (client) {
      client.removeAllListeners("end");
      client.removeAllListeners("error");
      client.on("error", () => {});
      await client.end().catch(() => {});
    }
  }
}
