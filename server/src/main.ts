import { ConfigError, loadConfig } from "./config/config.ts";
import { buildServer } from "./server.ts";

// A server started by a test runner must not outlive it, even when the runner is killed.
function stopWhenOrphaned(stop: () => void): void {
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) stop();
  }, 1000).unref();
}

async function main(): Promise<void> {
  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Zopp cannot start: bad setting ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
  const server = await buildServer(config);
  const address = await server.app.listen({ port: config.port, host: config.host });
  const shownHost = config.host === "127.0.0.1" ? "localhost" : config.host;
  const port = new URL(address).port;
  console.log(`Zopp is running at http://${shownHost}:${port} (data in ${config.dataDir})`);
  if (config.sms.sender === "console") {
    console.log(
      `Sign-in codes are printed in this log and kept at http://${shownHost}:${port}/v1/dev/sms-outbox?phoneNumber=<number>`,
    );
  }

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

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
