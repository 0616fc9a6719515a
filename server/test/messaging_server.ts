import { afterEach } from "vitest";
import type { ServerConfig } from "../src/config/config.ts";
import { createMessagingModule, type MessagingOptions } from "../src/messaging/messaging_module.ts";
import { serverModules } from "../src/modules.ts";
import { buildServer, type ZoppServer } from "../src/server.ts";
import { testConfig } from "./test_server.ts";

const open: ZoppServer[] = [];
afterEach(async () => {
  for (const server of open.splice(0)) await server.close();
});

/** Quick enough for a test, slow enough that a socket's receipt can beat the Web Push. */
export const fastTiming = {
  socketGraceMs: 300,
  retryBaseMs: 50,
  retryMaxMs: 200,
  sweepMs: 1_000,
  leaseMs: 5_000,
};

/**
 * The whole server with its messaging tuned for tests. Given the `config` of a server that was
 * closed, it starts again on the same data, as a restart does.
 */
export async function startMessagingServer(
  options: MessagingOptions,
  config: ServerConfig = testConfig(),
): Promise<ZoppServer> {
  const messaging = createMessagingModule({
    allowPrivatePushEndpoints: true,
    ...options,
    timing: { ...fastTiming, ...options.timing },
  });
  const modules = serverModules.map((module) => (module.name === "messaging" ? messaging : module));
  const server = await buildServer(config, modules);
  open.push(server);
  return server;
}
