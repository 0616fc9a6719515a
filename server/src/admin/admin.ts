import fs from "node:fs";
import { AnalyticsStore } from "../analytics/analytics_store.ts";
import type { ServerConfig } from "../config/config.ts";
import { coreMigrations } from "../db/migrations.ts";
import { openDatabase, sqliteFile } from "../db/open_database.ts";
import { serverModules } from "../modules.ts";
import { AdminUsageError, type Print, runAnalyticsCommand } from "./analytics_commands.ts";

const usage = "usage: npm run admin -- analytics recent [--limit N] [--name EVENT] | analytics counts";

/** Runs one operator command against the configured database; returns the process exit code. */
export async function runAdmin(
  args: string[],
  config: Pick<ServerConfig, "dataDir" | "database">,
  print: Print,
  printError: Print,
): Promise<number> {
  const [area, ...rest] = args;
  if (area !== "analytics") {
    printError(usage);
    return 2;
  }
  if (config.database.engine === "sqlite" && !fs.existsSync(sqliteFile(config.dataDir))) {
    printError(`no Zopp database in ${config.dataDir} (set ZOPP_DATA_DIR)`);
    return 1;
  }
  // Opening with the migrations brings an older database up to date, as the server would.
  const db = await openDatabase(config, [...coreMigrations, ...serverModules.flatMap((m) => m.migrations)]);
  try {
    await runAnalyticsCommand(rest, new AnalyticsStore(db), print);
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
