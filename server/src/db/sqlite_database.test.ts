import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempDataDir } from "../../test/temp_dir.ts";
import { SqliteDatabase } from "./sqlite_database.ts";

async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("the SQLite log", () => {
  it("is copied back into the file while writes go on, and is gone once the database is closed", async () => {
    const file = path.join(tempDataDir(), "log.sqlite");
    const db = new SqliteDatabase(file);
    await db.run("CREATE TABLE t (id INTEGER PRIMARY KEY, body BLOB NOT NULL) STRICT");
    const body = Buffer.alloc(1024, 7);
    // About 6 MB through the log: past the size at which a checkpoint is asked for.
    for (let batch = 0; batch < 30; batch++) {
      await db.transaction(async (tx) => {
        for (let i = 0; i < 200; i++) await tx.run("INSERT INTO t (body) VALUES (?)", [body]);
      });
    }
    // Pages reach the file itself only by a checkpoint.
    await until(() => fs.statSync(file).size > 4 * 1024 * 1024);
    await db.run("INSERT INTO t (body) VALUES (?)", [body]);
    await db.close();
    expect(fs.existsSync(`${file}-wal`)).toBe(false);

    const again = new SqliteDatabase(file);
    try {
      expect(await again.get("SELECT count(*) AS n FROM t")).toEqual({ n: 30 * 200 + 1 });
    } finally {
      await again.close();
    }
  });
});
