import { devGoogleClientId } from "../../../protocol/auth.ts";
import type { ConfigResponse } from "../../../protocol/remote_config.ts";
import type { ServerModule } from "../module.ts";

export const remoteConfigModule: ServerModule = {
  name: "remote_config",
  migrations: [],
  register: (app, ctx) => {
    const { googleClientId } = ctx.config;
    const values: ConfigResponse = {
      radiusInMeters: ctx.config.radiusInMeters,
      // The app follows this at start, so the one server setting turns Google's own sign-in on.
      googleSignIn: {
        mode: googleClientId === devGoogleClientId ? "development" : "google",
        clientId: googleClientId,
      },
      reportMailbox: ctx.config.reportMailbox,
      siteUrl: ctx.config.siteUrl,
    };
    app.get("/v1/config", async (_request, reply) => {
      // The app keeps its own fetch interval; a shared cache in between must not stretch it.
      reply.header("cache-control", "no-store");
      return values;
    });
  },
};
