/*
 * Builds the document store as a server module and wires its parts together at registration. A
 * change feed is chosen first, the store is built on it, and live queries and the per-caller layer
 * are built on the store. The HTTP routes and the sockets then share that one caller layer and one
 * fair share, so neither route has limits of its own. Registration ends by starting the store,
 * while the drain and close hooks reach what registration built through two variables.
 */
import { accountHooks } from "../auth/account_hooks.ts";
import { maxSocketMessageBytes } from "../http/socket_options.ts";
import type { ServerModule } from "../module.ts";
import { CallerStore } from "./caller_store.ts";
import { LocalChangeFeed } from "./change_feed.ts";
import { CommitIdPruner, commitIdMigrations } from "./commit_ids.ts";
import { DocumentStore } from "./document_store.ts";
import { documentStoreService, publishDocumentStore } from "./document_store_service.ts";
import { FairShare } from "./fair_share.ts";
import { FanOutThreads } from "./fanout_threads/fanout_threads.ts";
import { LiveQueries } from "./live_queries.ts";
import { type PersonLimits, PersonQuotas } from "./person_quotas.ts";
import { PostgresChangeFeed } from "./postgres_change_feed.ts";
import { SocketDirectory } from "./socket_directory.ts";
import { SocketWorkers, type WorkerBacklogLimit } from "./socket_workers/socket_workers.ts";
import type { WorkerSettings } from "./socket_workers/worker_protocol.ts";
import { registerDevClockRoute, ShiftableClock } from "./store_clock.ts";
import { storeMigrations } from "./store_migrations.ts";
import { registerStoreRoutes } from "./store_routes.ts";
import { defaultSocketLimits, type SocketLimits, StoreSocket, tooFarBehind } from "./store_socket.ts";
import { registerStoreSocket } from "./store_socket_route.ts";
import { WriteQuota } from "./write_quota.ts";

/** Limits the tests set directly; the rest come from the server's settings. */
export type StoreModuleLimits = Partial<
  SocketLimits & PersonLimits & { workerBacklog: WorkerBacklogLimit; fanOutThreadsFrom: number }
>;

/**
 * Picks the values a socket worker needs to bound its sockets as `StoreSocket` does.
 * `authTimeoutMs`, `recheckMs` and `maxListenLimit` are left out, because `StoreSocket` applies
 * those itself.
 */
function workerSettings(limits: SocketLimits): WorkerSettings {
  return {
    maxPayload: maxSocketMessageBytes,
    maxBufferedBytes: limits.maxBufferedBytes,
    closeGraceMs: limits.closeGraceMs,
    tooFarBehind,
  };
}

/** The document store: collections, indexes, access rules, live queries over one socket per app. */
export function createStoreModule(overrides: StoreModuleLimits = {}): ServerModule {
  // Both do nothing until `register` replaces them, so closing or draining a module that was never
  // registered is harmless. Each module holds one pair, which fits one registration.
  let stop = async () => {};
  let drain = async () => {};
  return {
    name: "store",
    migrations: [...storeMigrations, ...commitIdMigrations],
    register: async (app, ctx) => {
      // A cluster listener means commits can come from other nodes, which the Postgres feed reads
      // from the change log.
      const feed = ctx.cluster.listener
        ? new PostgresChangeFeed(ctx.db, ctx.cluster.listener, (error) =>
            ctx.log.warn({ err: error }, "reading the change log failed; trying again"),
          )
        : new LocalChangeFeed();
      // The erase hook and the lag check belong to the Postgres feed; with the local feed neither
      // is registered.
      if (feed instanceof PostgresChangeFeed) {
        // The log keeps whole documents for nodes that fall behind: an erased person's go with them.
        accountHooks(ctx).onErase({
          name: "change log",
          // Uses the `tx` it is handed, not `ctx.db`. For uid `u1` with removed documents `a` and
          // `b`, the list passed on is `u1`, `a`, `b`.
          erase: (tx, person) => feed.redact(tx, [person.uid, ...person.removedDocuments]),
        });
        // A node whose listeners miss other nodes' commits should not be sent people.
        const maxLagMs = ctx.config.readyMaxLagMs;
        // Reads the lag afresh at each check. A lag equal to the limit still passes.
        ctx.health.addCheck(() => {
          const lagMs = feed.lagMs();
          return { ok: lagMs <= maxLagMs, fields: { changeLogLagMs: lagMs } };
        });
      }
      // Stays undefined unless the dev setting is on; the fair share below then falls back to
      // `Date.now()`.
      const clock = ctx.config.devClock ? new ShiftableClock() : undefined;
      if (clock) registerDevClockRoute(app, clock);
      const store = new DocumentStore(
        ctx.db,
        feed,
        (error) => ctx.log.error({ err: error }, "commit listener failed"),
        clock,
        ctx.config.storeLimits.documentCacheBytes,
        ctx.metrics,
      );
      const { storeLimits } = ctx.config;
      // Later spreads win: the server's listen limit replaces the default, and a test's override
      // replaces both.
      const limits = { ...defaultSocketLimits, maxListenLimit: storeLimits.listenLimit, ...overrides };
      // Socket workers write from processes of their own; threads here could not reach their sockets.
      const fanOut =
        ctx.config.fanOutThreads && !ctx.config.socketWorkers
          ? new FanOutThreads({
              threads: ctx.config.fanOutThreads,
              from: overrides.fanOutThreadsFrom,
              onError: (error) => ctx.log.error({ err: error }, "fan-out thread failed"),
            })
          : undefined;
      const live = new LiveQueries(store, (error) => ctx.log.error({ err: error }, "live query failed"), {
        fanOut,
        meter: ctx.metrics,
      });
      // One engine per database: it keeps parsed documents in memory and must see every write.
      if (ctx.config.devHoldCommitAnswers)
        ctx.log.warn("store commits are applied and never answered (a test setting)");
      const { quotas: q } = ctx.config;
      // Takes its time from the store, so the hourly quota and the documents follow the same
      // clock.
      const writeQuota = new WriteQuota(
        { documentsPerHour: q.documentsPerHour, bytesPerHour: q.documentBytesPerHour },
        () => store.now(),
      );
      // The routes and the sockets get this same object, so a person cannot double the write quota
      // by using both.
      const callers = new CallerStore(store, ctx.files, ctx.config.devHoldCommitAnswers, writeQuota);
      const sockets = new SocketDirectory();
      ctx.metrics.watchStore({ live, sockets, feed }, ctx.db);
      const workers = ctx.config.socketWorkers
        ? await SocketWorkers.start(
            ctx.config.socketWorkers,
            workerSettings(limits),
            ctx.log,
            overrides.workerBacklog,
          )
        : null;
      // Budgets run on the documents' clock, so a test that moves it forward refills them.
      const share = new FairShare(storeLimits.fairShare, () => (clock ? clock.now() : Date.now()));
      publishDocumentStore(ctx, documentStoreService(store, sockets), {
        engine: store,
        live,
        callers,
        workers,
        fanOut,
        share,
      });
      // `??` keeps an override of 0, which `||` would replace with the server's setting. One
      // object serves all sockets made here, so it can count a person's sockets and listeners
      // across them.
      const quotas = new PersonQuotas({
        maxSocketsPerPerson: overrides.maxSocketsPerPerson ?? storeLimits.socketsPerPerson,
        maxListenersPerPerson: overrides.maxListenersPerPerson ?? storeLimits.listenersPerPerson,
      });
      registerStoreRoutes(app, ctx, callers, share);
      const onInternalError = (error: unknown) => ctx.log.error({ err: error }, "store socket failed");
      // Runs the factory per connection: the peer is new, while the limits, quotas, directory and
      // fair share are common to the sockets.
      registerStoreSocket(
        app,
        (peer) =>
          new StoreSocket(
            peer,
            ctx.authenticator,
            callers,
            live,
            limits,
            quotas,
            onInternalError,
            sockets,
            share,
          ),
        workers,
      );
      const pruner = new CommitIdPruner(ctx.db, ctx.config.commitIdWindowMs, (error) =>
        ctx.log.warn({ err: error }, "forgetting old commit ids failed; trying again later"),
      );
      drain = () => sockets.goAway();
      // The order matters: live queries are built on the store, so they stop before it, and the
      // fan-out threads they were given stop last.
      stop = async () => {
        await pruner.stop();
        live.stop();
        await store.stop();
        await fanOut?.stop();
      };
      // Awaited, so registration finishes after the store has started, and a failed start fails
      // the registration.
      await store.start();
      // Paid here rather than by the first busy place's people.
      await fanOut?.warm();
    },
    // The arrow looks the variable up when called. Passing `drain` itself would fix the empty
    // function from before registration.
    drain: () => drain(),
    close: () => stop(),
  };
}

export const storeModule = createStoreModule();
