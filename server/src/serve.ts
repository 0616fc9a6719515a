import { ConfigError, loadConfig, type ServerConfig } from "./config/config.ts";
import { SchemaTooNew } from "./db/migrations.ts";
import type { ServerModule } from "./module.ts";
import { serverModules } from "./modules.ts";
import { buildServer } from "./server.ts";

// A server started by a test runner must not outlive it, even when the runner is killed.
function stopWhenOrphaned(stop: () => void): void {
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) stop();
  }, 1000).unref();
}

export interface ServeOptions {
  modules?: ServerModule[];
  /** Settings used where the environment sets none. */
  defaults?: Record<string, string>;
  /** Lines printed once the server listens. */
  banner?: (config: ServerConfig, url: string) => string[];
}

/** Reads the settings, starts the server and runs it until SIGINT or SIGTERM. */
function stopOnBadSetting(error: unknown): never {
  if (error instanceof ConfigError) {
    console.error(`Zopp cannot start: bad setting ${error.message}`);
    process.exit(1);
  }
  if (error instanceof SchemaTooNew) {
    console.error(`Zopp cannot start: ${error.message}`);
    process.exit(1);
  }
  throw error;
}

export async function serve(options: ServeOptions = {}): Promise<void> {
  let config: ServerConfig;
  try {
    config = loadConfig({ ...options.defaults, ...process.env });
  } catch (error) {
    stopOnBadSetting(error);
  }
  // Some settings are only found wrong against what they point at (a secrets key and its database).
  const server = await buildServer(config, options.modules ?? serverModules).catch(stopOnBadSetting);
  const address = await server.app.listen({ port: config.port, host: config.host });
  const shownHost = config.host === "127.0.0.1" ? "localhost" : config.host;
  const url = `http://${shownHost}:${new URL(address).port}`;
  console.log(`Zopp is running at ${url} (data in ${config.dataDir})`);
  if (config.sms.sender === "console") {
    console.log(
      `Sign-in codes are printed in this log and kept at ${url}/v1/dev/sms-outbox?phoneNumber=<number>`,
    );
  }
  for (const line of options.banner?.(config, url) ?? []) console.log(line);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      // A second signal means now.
      if (signal !== "parent-exit") process.exit(1);
      return;
    }
    stopping = true;
    // SIGTERM is a deployment: load balancers get the grace period to stop sending work here.
    // SIGINT is a person at the terminal, who need not wait for that.
    const graceMs = signal === "SIGTERM" ? config.drain.graceMs : 0;
    server.app.log.info({ signal, graceMs }, "shutting down");
    const deadline = setTimeout(() => {
      server.app.log.error({ deadlineMs: config.drain.deadlineMs }, "not drained by the deadline; exiting");
      process.exit(1);
    }, config.drain.deadlineMs);
    deadline.unref();
    server.drain(graceMs).then(
      () => process.exit(0),
      (error: unknown) => {
        server.app.log.error({ err: error }, "shutdown failed");
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
  if (process.env.ZOPP_STOP_WITH_PARENT === "1") stopWhenOrphaned(() => stop("parent-exit"));
}
