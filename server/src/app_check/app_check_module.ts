import type { FastifyRequest } from "fastify";
import { appCheckHeader, appCheckTokenPattern } from "../../../protocol/app_check.ts";
import { accountHooks } from "../auth/account_hooks.ts";
import { rateAddress } from "../auth/rate_address.ts";
import { ApiError } from "../http/api_error.ts";
import type { ServerModule } from "../module.ts";
import { IntakeQuota } from "../quotas/intake_quota.ts";
import { AppCheckStore, appCheckMigrations, appInstallEraser } from "./app_check_store.ts";

/*
 * App attestation with a local provider: every install makes a random token once and sends it
 * with each API call. It proves nothing about the app's integrity (anyone can copy or mint one);
 * it only lets operators tell installs apart, count them and tie reports to them. Calls without
 * a token are still served, so it never stands in for sign-in or the access rules.
 */

const installIds = new WeakMap<FastifyRequest, string>();
// Writing last_seen on every call would cost a write per request; once a minute per install is plenty.
const touchIntervalMs = 60_000;

/** The install that made the call, when it sent a well-formed attestation token. */
export function appInstallIdOf(request: FastifyRequest): string | null {
  return installIds.get(request) ?? null;
}

export const appCheckModule: ServerModule = {
  name: "app_check",
  migrations: appCheckMigrations,
  register: (app, ctx) => {
    const store = new AppCheckStore(ctx.db);
    const lastTouched = new Map<string, number>();
    // Minting tokens costs nothing, so what one address may introduce is bounded, not what it may send.
    const perAddress = ctx.config.quotas.newInstallsPerAddressPerHour;
    const newInstalls = new IntakeQuota({ perSender: perAddress, perAddress }, "new app installs");
    app.addHook("onRequest", async (request) => {
      if (!request.url.startsWith("/v1/")) return;
      const raw = request.headers[appCheckHeader];
      if (raw === undefined) return;
      const token = Array.isArray(raw) ? raw[0] : raw;
      if (!token || !appCheckTokenPattern.test(token))
        throw new ApiError("unauthenticated", "The app attestation token is not valid.");
      installIds.set(request, token);
      const now = Date.now();
      if (now - (lastTouched.get(token) ?? 0) < touchIntervalMs) return;
      if (lastTouched.size > 50_000) lastTouched.clear();
      lastTouched.set(token, now);
      // Only a figure for operators: a database hiccup here must not refuse the request.
      try {
        if (await store.touch(token, now)) return;
        const source = { uid: null, address: rateAddress(request.ip), installId: null };
        if (!newInstalls.tryTake(source, 1, now)) {
          // Past the address's new installs: served as a call without a token, and nothing kept.
          installIds.delete(request);
          lastTouched.delete(token);
          return;
        }
        await store.recordSeen(token, now);
      } catch (error) {
        lastTouched.delete(token);
        request.log.warn({ err: error }, "recording an app install failed");
      }
    });
    ctx.services.set("appCheck.store", store);
    accountHooks(ctx).onErase(appInstallEraser);
  },
};
