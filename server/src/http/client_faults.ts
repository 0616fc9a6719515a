import type { FastifyBaseLogger } from "fastify";

/**
 * Faults of clients (malformed HTTP, broken WebSocket frames, dropped connections), logged at info
 * and at most `perMinute` lines a minute: anyone can cause them, so they must not fill the log or
 * drown what goes wrong on our side, which is logged at error. What was left out is counted in one
 * line when the next minute's first fault is logged.
 */
export class ClientFaultLog {
  private log: FastifyBaseLogger | undefined;
  private windowStart = 0;
  private logged = 0;
  private suppressed = 0;

  constructor(
    private readonly perMinute = 30,
    private readonly now: () => number = Date.now,
  ) {}

  /** The server's logger, once the server exists (the HTTP layer's handlers are made before it). */
  use(log: FastifyBaseLogger): void {
    this.log = log;
  }

  note(kind: string, error: unknown): void {
    const log = this.log;
    if (!log) return;
    const now = this.now();
    if (now - this.windowStart >= 60_000) {
      if (this.suppressed > 0) log.info({ suppressed: this.suppressed }, "client faults left out of the log");
      this.windowStart = now;
      this.logged = 0;
      this.suppressed = 0;
    }
    if (this.logged >= this.perMinute) {
      this.suppressed += 1;
      return;
    }
    this.logged += 1;
    const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
    log.info(
      { fault: kind, code, reason: typeof message === "string" ? message.slice(0, 200) : undefined },
      "client fault",
    );
  }
}

/** Errors a WebSocket peer causes (bad frames, a dropped connection), as opposed to our own. */
export function isClientSocketFault(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    typeof code === "string" &&
    (code.startsWith("WS_ERR_") || ["ECONNRESET", "EPIPE", "ETIMEDOUT"].includes(code))
  );
}
