import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { startZopp } from "../../e2e/support/zopp_process.ts";
import { tempDataDir } from "../test/temp_dir.ts";

describe("graceful shutdown", () => {
  it.each(["SIGTERM", "SIGINT"] as const)(
    "on %s exits 0 with the database closed cleanly",
    async (signal) => {
      const dataDir = tempDataDir();
      const zopp = await startZopp({ dataDir });
      const exited = new Promise<number | null>((resolve) =>
        zopp.child.once("exit", (code) => resolve(code)),
      );
      zopp.child.kill(signal);
      expect(await exited).toBe(0);
      // Closing the last connection checkpoints the write-ahead log and removes it.
      expect(fs.existsSync(path.join(dataDir, "zopp.sqlite-wal"))).toBe(false);
      expect(fs.existsSync(path.join(dataDir, "zopp.sqlite"))).toBe(true);
    },
  );
});
