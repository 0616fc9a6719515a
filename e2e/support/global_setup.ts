import fs from "node:fs";
import path from "node:path";
import { buildIfStale } from "../../scripts/build-if-stale.mjs";
import { startZopp } from "./zopp_process.ts";

// One real server for the whole run; every test signs in its own users on it.
export default async function globalSetup(): Promise<() => Promise<void>> {
  buildIfStale();
  const zopp = await startZopp();
  process.env.ZOPP_URL = zopp.url;
  process.env.ZOPP_E2E_DATA_DIR = zopp.dataDir;
  return async () => {
    await zopp.stop();
    // Whatever the pages' security policy blocked, browsers reported to the server, which logged it.
    const blocked = policyViolations(fs.readFileSync(path.join(zopp.dataDir, "server.log"), "utf8"));
    await zopp.discard();
    if (blocked.length > 0) {
      throw new Error(`The content security policy blocked something:\n${blocked.join("\n")}`);
    }
  };
}

/** The reports of blocked content in a server log: one line each, with the directive and what it blocked. */
function policyViolations(log: string): string[] {
  return log
    .split("\n")
    .filter((line) => line.includes('"fault":"csp"'))
    .map((line) => {
      const entry = JSON.parse(line) as { code?: string; reason?: string };
      return `${entry.code}: ${entry.reason}`;
    });
}
