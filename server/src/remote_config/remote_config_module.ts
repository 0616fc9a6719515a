import type { RemoteConfigValues } from "../../../protocol/remote_config.ts";
import type { ServerModule } from "../module.ts";

export const remoteConfigModule: ServerModule = {
  name: "remote_config",
  migrations: [],
  register: (app, ctx) => {
    const values: RemoteConfigValues = { radiusInMeters: ctx.config.radiusInMeters };
    app.get("/v1/config", async (_request, reply) => {
      // The app keeps its own fetch interval; a shared cache in between must not stretch it.
      reply.header("cache-control", "no-store");
      return values;
    });
  },
};
