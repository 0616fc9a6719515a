import { ConfigError, loadConfig, type ServerConfig } from "./config/config.ts";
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

  const stop = (signal: string) => {
    server.app.log.info({ signal }, "shutting down");
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        server.app.log.error({ err: error }, "shutdown failed");
        process.exit(1);
      },
    );
  };
  process.once("SIGINT", () => stop("SIGINT"));
  process.once("SIGTERM", () => stop("SIGTERM"));
  if (process.env.ZOPP_STOP_WITH_PARENT === "1") stopWhenOrphaned(() => stop("parent-exit"));
}
