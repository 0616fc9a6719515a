import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SqliteDatabase } from "./sqlite_database.ts";

const here = path.dirname(new URL(import.meta.url).pathname);

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zopp-sqlite-"));
  dirs.push(dir);
  return path.join(dir, "db.sqlite");
}

async function until(check: () => boolean, ms = 3000): Promise<boolean> {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 20));
  return check();
}

describe("the SQLite log", () => {
  it("is copied back into the database file after commits, by the checkpointing thread", async () => {
    const file = tempFile();
    const db = new SqliteDatabase(file);
    await db.run("CREATE TABLE t (v BLOB NOT NULL)");
    const sizeBefore = fs.statSync(file).size;
    // About 1 MB: far below the writer's own threshold, so only the thread can have copied it.
    await db.transaction(async (tx) => {
      for (let i = 0; i < 256; i++) await tx.run("INSERT INTO t (v) VALUES (?)", [Buffer.alloc(4096, i)]);
    });
    expect(await until(() => fs.statSync(file).size > sizeBefore + 1_000_000)).toBe(true);
    expect((await db.get<{ n: number }>("SELECT count(*) AS n FROM t"))?.n).toBe(256);
    await db.close();
  });

  it("is gone once the database is closed, every row kept", async () => {
    const file = tempFile();
    const db = new SqliteDatabase(file);
    await db.run("CREATE TABLE t (v INTEGER NOT NULL)");
    await db.transaction(async (tx) => {
      for (let i = 0; i < 100; i++) await tx.run("INSERT INTO t (v) VALUES (?)", [i]);
    });
    await db.close();
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
    const again = new SqliteDatabase(file);
    expect((await again.get<{ n: number }>("SELECT sum(v) AS n FROM t"))?.n).toBe(4950);
    await again.close();
  });

  it("closes in a process with nothing else left to do, instead of that process ending first", () => {
    const file = tempFile();
    const script = `
      const { SqliteDatabase } = await import(${JSON.stringify(path.join(here, "sqlite_database.ts"))});
      const db = new SqliteDatabase(${JSON.stringify(file)});
      await db.run("CREATE TABLE t (v INTEGER)");
      await db.close();
      console.log("closed");`;
    const out = execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      encoding: "utf8",
    });
    expect(out.trim()).toBe("closed");
  });
});
