/*
 * Assembles phone and Google sign-in, sessions and account deletion into one server module.
 * Registration builds the objects in dependency order: sessions first, then the accounts that open
 * them, then phone sign-in and deletion, which work through the accounts. One clock runs through
 * nearly all of them, and the context supplies the database, secrets, services and log. The routes
 * are added once these parts exist, and the development routes only when their sender or issuer
 * was created.
 */
import crypto from "node:crypto";
import { devGoogleClientId } from "../config/config.ts";
import type { ServerContext } from "../context.ts";
import { getMetrics } from "../http/metrics.ts";
import { countedSender } from "../metrics/counted_sms_sender.ts";
import type { ServerModule } from "../module.ts";
import { ConsoleSmsSender } from "../sms/console_sms_sender.ts";
import { HttpSmsSender } from "../sms/http_sms_sender.ts";
import { AccountDeletion } from "./account_deletion.ts";
import { accountHooks } from "./account_hooks.ts";
import { Accounts } from "./accounts.ts";
import { authMigrations } from "./auth_migrations.ts";
import { registerAuthRoutes } from "./auth_routes.ts";
import { sessionCheckService } from "./authenticator.ts";
import { type Clock, systemClock } from "./clock.ts";
import { DevGoogleIssuer } from "./dev_google_issuer.ts";
import { registerDevGoogleRoutes, registerSmsOutboxRoute } from "./dev_routes.ts";
import { GoogleIdTokenVerifier, realGoogleIssuer } from "./google_id_tokens.ts";
import { PhoneSignIn, type SmsCounts } from "./phone_sign_in.ts";
import { rateEvents } from "./rate_events.ts";
import { TokenSeal } from "./sealed_tokens.ts";
import { Sessions } from "./sessions.ts";

export interface AuthModuleOptions {
  /**
   * Falls back to the system clock; passing another moves sessions, code sign-in, deletion's
   * recency check and the metrics window together.
   */
  clock?: Clock;
}

function isLoopback(host: string): boolean {
  return host === "localhost" || host === "::1" || /^127\.\d+\.\d+\.\d+$/.test(host);
}

async function secretKey(ctx: ServerContext, name: string): Promise<Buffer> {
  // A new key is 32 random bytes held as 64 hex digits, since the secret is text; decoding gives
  // the 32 bytes back.
  const hex = await ctx.secrets.getOrCreate(name, () => crypto.randomBytes(32).toString("hex"));
  return Buffer.from(hex, "hex");
}

/** The SMS figures the operator sees: what this node sent and refused, and the installation's last hour. */
function smsCounts(ctx: ServerContext, clock: Clock): SmsCounts {
  const metrics = getMetrics(ctx);
  metrics.gauge({
    name: "zopp_sms_sent_last_hour",
    help: "Sign-in codes the installation sent in the last hour, by country calling code.",
    read: async () => {
      // The clock counts milliseconds, so 3600_000 is one hour. The count comes from the database
      // at each read, whereas the two counters below cover this node alone.
      const counts = await rateEvents.countBySubject(ctx.db, "sms-sent-to-country", clock.now() - 3600_000);
      // Counts of { "49": 3 } become one sample labelled country "49" with value 3; no events give
      // no samples.
      return Object.entries(counts).map(([country, value]) => ({ labels: { country }, value }));
    },
  });
  return {
    sent: (country) =>
      metrics.count("zopp_sms_sent_total", "Sign-in codes this node sent, by country calling code.", {
        country,
      }),
    refused: (reason) =>
      metrics.count("zopp_sms_refused_total", "Sign-in codes this node refused to send, by reason.", {
        reason,
      }),
  };
}

/** Accounts and sign-in: phone codes, Google ID tokens, sessions and account deletion. */
export function createAuthModule(options: AuthModuleOptions = {}): ServerModule {
  const clock = options.clock ?? systemClock;
  return {
    name: "auth",
    migrations: authMigrations,
    register: async (app, ctx) => {
      const { config } = ctx;
      // The callback reads ctx.authenticator only when a sign-in ends, and passes on what ended.
      const sessions = new Sessions(
        ctx.db,
        ctx.accessTokens,
        clock,
        new TokenSeal(await secretKey(ctx, "refresh-successor-key")),
        config.refreshReuseWindowMs,
        (ended) => ctx.authenticator.signInEnded(ended),
      );
      ctx.services.set(sessionCheckService, sessions);
      const accounts = new Accounts(ctx.db, sessions, clock);

      // Kept in a variable of its own because the outbox route below needs this very instance, not
      // the counted wrapper.
      const consoleSender =
        config.sms.sender === "console" ? new ConsoleSmsSender(ctx.log, clock) : undefined;
      const sender =
        config.sms.sender === "http" ? new HttpSmsSender(config.sms.url, config.sms.token) : consoleSender;
      // Stops registration before any route of this module is added.
      if (!sender) throw new Error("no SMS sender configured");
      // Uses a differently named secret from the one that seals refresh tokens, so the two keys
      // are independent.
      const phone = new PhoneSignIn(
        ctx.db,
        accounts,
        countedSender(sender, ctx.metrics),
        await secretKey(ctx, "phone-code-key"),
        clock,
        ctx.log,
        config.smsCodesPerNetworkPerHour,
        config.limits.smsBudget,
        smsCounts(ctx, clock),
      );

      // Decides both whose ID tokens the verifier accepts and whether the development routes
      // exist.
      const devIssuer =
        config.googleClientId === devGoogleClientId
          ? await DevGoogleIssuer.load(ctx.secrets, clock)
          : undefined;
      const google = new GoogleIdTokenVerifier(
        devIssuer ? devIssuer.issuer() : realGoogleIssuer(),
        config.googleClientId,
        clock,
      );

      // Sign-out and deletion share this instance with the other modules, so an eraser added after
      // this point still runs.
      const hooks = accountHooks(ctx);
      registerAuthRoutes(app, {
        phone,
        google,
        accounts,
        sessions,
        deletion: new AccountDeletion(
          accounts,
          ctx.db,
          ctx.services,
          hooks,
          ctx.files,
          clock,
          config.recentSignInSeconds,
          ctx.log,
        ),
        hooks,
        authenticator: ctx.authenticator,
        accessTokens: ctx.accessTokens,
      });
      if (consoleSender) registerSmsOutboxRoute(app, consoleSender);
      if (devIssuer) await registerDevGoogleRoutes(app, devIssuer, config.googleClientId);

      if (!isLoopback(config.host) && (consoleSender || devIssuer)) {
        ctx.log.warn(
          { host: config.host },
          "development sign-in is on while the server listens beyond this machine: the test Google accounts " +
            "(no ZOPP_GOOGLE_CLIENT_ID) and the outbox of sign-in codes (ZOPP_SMS_SENDER=console, also printed " +
            "to this log) answer this machine only, so phones elsewhere cannot use them",
        );
      }
    },
  };
}

/**
 * Creating it at import has no side effects: keys, services and routes wait for register.
 */
export const authModule = createAuthModule();
