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
  };
}
