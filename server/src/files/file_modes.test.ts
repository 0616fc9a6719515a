/*
 * Checks that starting a server leaves its SQLite files readable by their owner alone, both in a
 * new folder and over an existing file.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempDataDir } from "../../test/temp_dir.ts";
import { testConfig } from "../../test/test_server.ts";
import { sqliteFile } from "../db/open_database.ts";
import { buildServer } from "../server.ts";

/**
 * The mask drops the file type bits: 0o100600 becomes 0o600.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe.runIf(process.env.ZOPP_TEST_ENGINE !== "postgres")("the SQLite files' modes", () => {
  it("creates the database 0600 in a 0700 folder, and tightens a file made before", async () => {
    const fresh = path.join(tempDataDir(), "nested", "data");
    const server = await buildServer(testConfig({ dataDir: fresh, sharedDir: fresh }));
    try {
      expect(mode(fresh)).toBe(0o700);
      // The prefix also takes in files SQLite keeps beside the database, and the pair names the
      // file when a mode is wrong.
      for (const file of fs.readdirSync(fresh).filter((f) => f.startsWith("zopp.sqlite")))
        expect([file, mode(path.join(fresh, file))]).toEqual([file, 0o600]);
    } finally {
      await server.close();
    }

    const older = tempDataDir();
    fs.writeFileSync(sqliteFile(older), "", { mode: 0o644 });
    // The umask can narrow the mode given at creation; chmod sets it exactly.
    fs.chmodSync(sqliteFile(older), 0o644);
    const again = await buildServer(testConfig({ dataDir: older, sharedDir: older }));
    await again.close();
    expect(mode(sqliteFile(older))).toBe(0o600);
  });
});
