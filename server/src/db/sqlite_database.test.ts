import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { tempDataDir } from "../../test/temp_dir.ts";
import { testEngine } from "../../test/test_engine.ts";
import { SqliteDatabase } from "./sqlite_database.ts";

const open: SqliteDatabase[] = [];

/**
 * A threshold of 1 lets the `CREATE TABLE` alone set off the move, since a `run` outside a
 * transaction counts as a commit.
 */
function openAt(dir: string, checkpointThreadAfter: number): SqliteDatabase {
  const db = new SqliteDatabase(path.join(dir, "zopp.sqlite"), { checkpointThreadAfter });
  open.push(db);
  return db;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none.
  for (const db of open.splice(0)) await db.close();
});

/** Rows of the database file alone, as a copy without its WAL would hold them. */
function rowsInDatabaseFile(dir: string): number {
  // Each poll overwrites the same copy.
  const copy = path.join(dir, "copy.sqlite");
  fs.copyFileSync(path.join(dir, "zopp.sqlite"), copy);
  const db = new BetterSqlite3(copy, { readonly: true });
  try {
    return (db.prepare("SELECT count(*) AS n FROM notes").get() as { n: number }).n;
  } catch {
    // While the table's creation is still only in the WAL, the copy has no `notes`; -1 keeps that
    // apart from an empty table and lets a polling caller retry.
    return -1;
  } finally {
    db.close();
  }
}

async function addNotes(db: SqliteDatabase, count: number): Promise<void> {
  // One transaction per note, so `count` notes are `count` commits towards the threshold.
  for (let i = 0; i < count; i++) {
    await db.transaction(async (tx) => {
      await tx.run("INSERT INTO notes (body) VALUES (?)", [`note ${i}`]);
    });
  }
}

describe.runIf(testEngine() === "sqlite")("checkpoints of a busy database", () => {
  it("move to a thread of their own, which copies every commit into the database file", async () => {
    const dir = tempDataDir();
    const db = openAt(dir, 3);
    await db.run("CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)");
    // With the table's creation this makes 1 + 2 = 3 commits, reaching the threshold, yet the
    // thread has not taken over by the next line.
    await addNotes(db, 2);
    expect(db.checkpointsThreaded).toBe(false);
    await addNotes(db, 20);
    await vi.waitFor(() => expect(db.checkpointsThreaded).toBe(true));
    // The writer no longer stops to checkpoint; 22 small commits are far below its own bound.
    expect(db.pragma("wal_autocheckpoint")).toBe(0);
    await addNotes(db, 20);
    // 2 + 20 + 20 = 42 rows, and with automatic checkpoints off, they reach the file through the
    // thread.
    await vi.waitFor(() => expect(rowsInDatabaseFile(dir)).toBe(42), { timeout: 5000 });
  });

  it("end with the database: closing leaves no thread's connection and no WAL behind", async () => {
    const dir = tempDataDir();
    const db = openAt(dir, 1);
    await db.run("CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)");
    await vi.waitFor(() => expect(db.checkpointsThreaded).toBe(true));
    await addNotes(db, 5);
    expect(fs.existsSync(path.join(dir, "zopp.sqlite-wal"))).toBe(true);
    await db.close();
    // Taken off the list so that `afterEach` does not close it a second time.
    open.splice(open.indexOf(db), 1);
    // SQLite removes the WAL only when the last connection to the file closes.
    expect(fs.existsSync(path.join(dir, "zopp.sqlite-wal"))).toBe(false);
    expect(rowsInDatabaseFile(dir)).toBe(5);
  });

  it("end with a process that has nothing left to do but close the database", () => {
    const dir = tempDataDir();
    const module = new URL("./sqlite_database.ts", import.meta.url).href;
    const script = `
      import { SqliteDatabase } from ${JSON.stringify(module)};
      const db = new SqliteDatabase(${JSON.stringify(path.join(dir, "zopp.sqlite"))}, { checkpointThreadAfter: 1 });
      await db.run("CREATE TABLE notes (id INTEGER PRIMARY KEY)");
      while (!db.checkpointsThreaded) await new Promise((resolve) => setTimeout(resolve, 10));
      await db.close();
      console.log("closed");`;
    // Node ends a process whose last awaited promise waits on nothing it holds (exit code 13).
    const out = execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      encoding: "utf8",
    });
    // `execFileSync` throws on a non-zero exit code, so an early exit fails before this check.
    expect(out.trim()).toBe("closed");
  });

  it("come back to the writing connection when their thread is lost", async () => {
    const dir = tempDataDir();
    const db = openAt(dir, 1);
    await db.run("CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)");
    await vi.waitFor(() => expect(db.checkpointsThreaded).toBe(true));
    expect(db.pragma("wal_autocheckpoint")).toBe(0);
    // As if the thread had crashed: nothing checkpoints unless the connection does so again.
    const internals = db as unknown as {
      checkpoints: { thread: { worker: { terminate(): Promise<number> } } };
    };
    // The cast hides these private names from the type checker, so renaming one breaks this test
    // only when it runs.
    await internals.checkpoints.thread.worker.terminate();
    await vi.waitFor(() => expect(db.checkpointsThreaded).toBe(false));
    // The 1000 pages are `ownCheckpointPages`, restored through `setOwnCheckpoints`.
    expect(db.pragma("wal_autocheckpoint")).toBe(1000);
    await addNotes(db, 5);
    expect(await db.get<{ n: number }>("SELECT count(*) AS n FROM notes")).toEqual({ n: 5 });
  });

  it("stay with a database closed before its thread was ready", async () => {
    const dir = tempDataDir();
    const db = openAt(dir, 1);
    await db.run("CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)");
    await addNotes(db, 3);
    // Nothing waits for `checkpointsThreaded` beforehand, so closing can overlap the thread's
    // start.
    await db.close();
    open.splice(open.indexOf(db), 1);
    expect(fs.existsSync(path.join(dir, "zopp.sqlite-wal"))).toBe(false);
    expect(rowsInDatabaseFile(dir)).toBe(3);
  });
});
