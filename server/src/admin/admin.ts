import fs from "node:fs";
import path from "node:path";
import { AnalyticsStore } from "../analytics/analytics_store.ts";
import type { ServerConfig } from "../config/config.ts";
import { openDatabase } from "../db/database.ts";
import { coreMigrations } from "../db/migrations.ts";
import { serverModules } from "../modules.ts";
import { AdminUsageError, type Print, runAnalyticsCommand } from "./analytics_commands.ts";

const usage = "usage: npm run admin -- analytics recent [--limit N] [--name EVENT] | analytics counts";

/** Runs one operator command against the data folder; returns the process exit code. */
export function runAdmin(
  args: string[],
  config: Pick<ServerConfig, "dataDir">,
  print: Print,
  printError: Print,
): number {
  const [area, ...rest] = args;
  if (area !== "analytics") {
    printError(usage);
    return 2;
  }
  if (!fs.existsSync(path.join(config.dataDir, "zopp.sqlite"))) {
    printError(`no Zopp database in ${config.dataDir} (set ZOPP_DATA_DIR)`);
    return 1;
  }
  // Opening with the migrations brings an older data folder up to date, as the server would.
  const db = openDatabase(config.dataDir, [...coreMigrations, ...serverModules.flatMap((m) => m.migrations)]);
  try {
    runAnalyticsCommand(rest, new AnalyticsStore(db), print);
    return 0;
  } catch (error) {
    if (error instanceof AdminUsageError) {
      printError(error.message);
      return 2;
    }
    throw error;
  } finally {
    db.close();
  }
}
