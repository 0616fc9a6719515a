import fs from "node:fs";
import { AnalyticsStore } from "../analytics/analytics_store.ts";
import type { ServerConfig } from "../config/config.ts";
import { clusterFor } from "../db/cluster.ts";
import type { Database } from "../db/database.ts";
import { coreMigrations } from "../db/migrations.ts";
import { openDatabase, sqliteFile } from "../db/open_database.ts";
import { FeedbackStore } from "../feedback/feedback_store.ts";
import { openFileStore } from "../files/open_file_store.ts";
import { serverModules } from "../modules.ts";
import { ReportStore } from "../reports/report_store.ts";
import { secretsMigrations } from "../secrets/database_secrets.ts";
import { LocalChangeFeed } from "../store/change_feed.ts";
import { DocumentStore } from "../store/document_store.ts";
import { type DocumentStoreService, documentStoreService } from "../store/document_store_service.ts";
import { PostgresChangeFeed } from "../store/postgres_change_feed.ts";
import { SocketDirectory } from "../store/socket_directory.ts";
import { AdminUsageError, type Print, runAnalyticsCommand } from "./analytics_commands.ts";
import { runEventCommand } from "./event_commands.ts";
import { runFeedbackCommand } from "./feedback_commands.ts";
import { runIceBreakerCommand } from "./ice_breaker_commands.ts";
import { runPlaceCommand } from "./place_commands.ts";
import { runReportCommand } from "./report_commands.ts";

const usage = [
  "usage: npm run admin -- analytics recent [--limit N] [--name EVENT] | analytics counts",
  '       npm run admin -- ice-breakers list | ice-breakers add "<text>" | ice-breakers remove <id>',
  "       npm run admin -- reports [--limit N] [--reported UID]",
  "       npm run admin -- places list | places add … | places remove <id>   (npm run admin -- places for the options)",
  "       npm run admin -- events list | events add … | events remove <id>   (npm run admin -- events for the options)",
  "       npm run admin -- feedback [--limit N]",
].join("\n");

/**
 * Keep in step with the branches in runAdmin: its last else runs the ice-breaker command, so a
 * name added only here would end up there.
 */
const areas = ["analytics", "ice-breakers", "places", "events", "feedback", "reports"];

/** Runs one operator command against the configured database; returns the process exit code. */
export async function runAdmin(
  args: string[],
  config: Pick<ServerConfig, "dataDir" | "database"> & Partial<Pick<ServerConfig, "sharedDir" | "fileStore">>,
  print: Print,
  printError: Print,
): Promise<number> {
  const [area, ...rest] = args;
  if (area === undefined || !areas.includes(area)) {
    printError(usage);
    return 2;
  }
  if (config.database.engine === "sqlite" && !fs.existsSync(sqliteFile(config.dataDir))) {
    printError(`no Zopp database in ${config.dataDir} (set ZOPP_DATA_DIR)`);
    return 1;
  }
  // Opening with the migrations brings an older database up to date, as the server would.
  const db = await openDatabase(config, [
    ...coreMigrations,
    ...secretsMigrations,
    ...serverModules.flatMap((m) => m.migrations),
  ]);
  try {
    if (area === "analytics") await runAnalyticsCommand(rest, new AnalyticsStore(db), print);
    else if (area === "reports") await runReportCommand(rest, new ReportStore(db), print);
    else if (area === "places") await runPlaceCommand(rest, db, print);
    else if (area === "events") {
      const files = await openFileStore(
        { sharedDir: config.sharedDir ?? config.dataDir, fileStore: config.fileStore ?? { kind: "folder" } },
        { warn: () => {}, info: () => {} },
      );
      try {
        await withDocumentStore(db, (store) => runEventCommand(rest, { db, store, files, print }));
      } finally {
        files.close?.();
      }
    } else if (area === "feedback") await runFeedbackCommand(rest, new FeedbackStore(db), print);
    else await withDocumentStore(db, (store) => runIceBreakerCommand(rest, store, print));
    return 0;
  } catch (error) {
    if (error instanceof AdminUsageError) {
      printError(error.message);
      return 2;
    }
    throw error;
  } finally {
    await db.close();
  }
}

/**
 * The document engine the server runs, on the same database: a change is written to the change log
 * like any commit, so running nodes on PostgreSQL pass it to their listeners; a node on the SQLite
 * file reads it at its next query.
 */
async function withDocumentStore(
  db: Database,
  work: (store: DocumentStoreService) => Promise<void>,
): Promise<void> {
  // The cluster has to be started before its listener is read below, since that listener decides
  // which change feed the engine gets.
  const cluster = clusterFor(db, () => {});
  await cluster.start();
  const feed = cluster.listener
    ? new PostgresChangeFeed(db, cluster.listener, () => {})
    : new LocalChangeFeed();
  const engine = new DocumentStore(db, feed);
  await engine.start();
  try {
    // A tool holds no app sockets.
    await work(documentStoreService(engine, new SocketDirectory()));
  } finally {
    // Stopped in the reverse of the starting order: the engine's feed may hold the cluster's
    // listener, so the engine goes first. The caller closes the database only after both are down.
    await engine.stop();
    await cluster.stop();
  }
}
