import crypto from "node:crypto";
import pg from "pg";
import { afterEach, describe, expect, inject, it } from "vitest";
import type { PostgresTimeouts } from "../config/config.ts";
import { type Migration, migrate } from "./migrations.ts";
import { PostgresDatabase } from "./postgres_database.ts";
import { PostgresListener } from "./postgres_listener.ts";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Short bounds, so that a test sees them given up on: 200 ms statements, answers waited 2.2 s for. */
const tight: PostgresTimeouts = { statementMs: 200, connectMs: 2000, keepAliveMs: 10_000 };

async function openDb(timeouts?: PostgresTimeouts): Promise<PostgresDatabase> {
  const schema = `s_${crypto.randomBytes(6).toString("hex")}`;
  const db = await PostgresDatabase.open({ url: inject("databaseUrl"), poolSize: 2, schema, timeouts });
  cleanups.push(() => db.close());
  await db.run("CREATE TABLE kept (n INT)");
  return db;
}

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: inject("databaseUrl") });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** Ends a backend as a database restart or a network cut would, and waits until it is gone. */
async function terminate(pid: number): Promise<void> {
  await admin(async (client) => {
    await client.query("SELECT pg_terminate_backend($1)", [pid]);
    for (;;) {
      const { rowCount } = await client.query("SELECT 1 FROM pg_stat_activity WHERE pid = $1", [pid]);
      if (rowCount === 0) return;
    }
  });
}

/** Stops a backend process dead, as a database that hangs: it keeps its socket and never answers. */
function freeze(pid: number): void {
  process.kill(pid, "SIGSTOP");
  cleanups.push(() => {
    try {
      process.kill(pid, "SIGCONT");
    } catch {
      // gone already
    }
  });
}

const count = async (db: PostgresDatabase) =>
  (await db.get<{ n: number }>("SELECT count(*) AS n FROM kept"))?.n;

describe("PostgreSQL schema", () => {
  it("is made once when several nodes open a new database together", async () => {
    // Nodes of one installation start at the same moment; without taking turns, some of them
    // fail to make the missing schema and stop.
    for (let round = 0; round < 30; round++) {
      const schema = `s_${crypto.randomBytes(6).toString("hex")}`;
      const opened = await Promise.allSettled(
        Array.from({ length: 12 }, () =>
          PostgresDatabase.open({ url: inject("databaseUrl"), poolSize: 2, schema }),
        ),
      );
      for (const result of opened) if (result.status === "fulfilled") await result.value.close();
      expect(opened.filter((r) => r.status === "rejected").map((r) => String(r.reason))).toEqual([]);
    }
  });
});

describe("PostgreSQL migrations", () => {
  it("may run past the statement timeout, and so may a node waiting for its turn", async () => {
    // Past the server's timeout and our own wait for an answer: a large table's new index.
    const slow: Migration = {
      module: "slow",
      version: 1,
      name: "slow",
      sqlite: "SELECT 1",
      postgres: "SELECT pg_sleep(2.5);\nCREATE TABLE slow_done (n INT)",
    };
    const schema = `s_${crypto.randomBytes(6).toString("hex")}`;
    const nodes = await Promise.all(
      [0, 1].map(() =>
        PostgresDatabase.open({ url: inject("databaseUrl"), poolSize: 2, schema, timeouts: tight }),
      ),
    );
    for (const db of nodes) cleanups.push(() => db.close());
    await Promise.all(nodes.map((db) => migrate(db, [slow])));
    expect(await nodes[1]?.get("SELECT count(*) AS n FROM slow_done")).toEqual({ n: 0 });
  });
});

describe("a transaction whose connection fails", () => {
  it("is rolled back and answered unavailable when the connection is lost between two statements", async () => {
    // The restart of the database under load: the loss arrives while the transaction's connection
    // is checked out and idle, which used to be an unhandled error that ended the process.
    const db = await openDb();
    const outcome = db.transaction(async (tx) => {
      await tx.run("INSERT INTO kept VALUES (1)");
      const backend = await tx.get<{ pid: number }>("SELECT pg_backend_pid() AS pid");
      await terminate(backend?.pid as number);
      await tx.run("INSERT INTO kept VALUES (2)");
    });
    await expect(outcome).rejects.toMatchObject({ code: "unavailable" });
    expect(await count(db)).toBe(0);
  });

  it("is refused as unavailable once a statement runs past the statement timeout", async () => {
    const db = await openDb(tight);
    await expect(db.get("SELECT pg_sleep(600)")).rejects.toMatchObject({ code: "unavailable" });
    const outcome = db.transaction(async (tx) => {
      await tx.run("INSERT INTO kept VALUES (1)");
      await tx.get("SELECT pg_sleep(600)");
    });
    await expect(outcome).rejects.toMatchObject({ code: "unavailable" });
    // The server ended the statement itself: the same connections serve on.
    expect(await count(db)).toBe(0);
  });

  it("is given up on when the database stops answering, and its connection is not handed out again", async () => {
    const db = await openDb(tight);
    const frozen: number[] = [];
    const outcome = db.transaction(async (tx) => {
      await tx.run("INSERT INTO kept VALUES (1)");
      const backend = await tx.get<{ pid: number }>("SELECT pg_backend_pid() AS pid");
      frozen.push(backend?.pid as number);
      freeze(backend?.pid as number);
      await tx.run("INSERT INTO kept VALUES (2)");
    });
    await expect(outcome).rejects.toMatchObject({ code: "unavailable" });
    // Every later statement gets a live connection, never the frozen one.
    for (let i = 0; i < 4; i++) {
      const backend = await db.get<{ pid: number }>("SELECT pg_backend_pid() AS pid");
      expect(frozen).not.toContain(backend?.pid);
    }
  });

  it("is answered deadline-exceeded, never unavailable, when COMMIT goes unanswered", async () => {
    // The commit may have been kept by the server: a caller told "unavailable" would send it again.
    const db = await openDb(tight);
    const outcome = db.transaction(async (tx) => {
      await tx.run("INSERT INTO kept VALUES (1)");
      const backend = await tx.get<{ pid: number }>("SELECT pg_backend_pid() AS pid");
      freeze(backend?.pid as number);
    });
    await expect(outcome).rejects.toMatchObject({ code: "deadline-exceeded" });
    await expect(db.get("SELECT 1 AS one")).resolves.toEqual({ one: 1 });
  });
});

describe("a transaction whose statement failed", () => {
  it("is never answered as committed, even when its work went on past the failure", async () => {
    const db = await openDb();
    const outcome = db.transaction(async (tx) => {
      await tx.run("INSERT INTO kept VALUES (1)");
      await tx.run("SELECT 1 / 0").catch(() => {});
    });
    await expect(outcome).rejects.toThrow(/rolled back at COMMIT/);
    expect(await count(db)).toBe(0);
    // The connection goes on serving.
    await db.transaction((tx) => tx.run("INSERT INTO kept VALUES (2)"));
    expect(await count(db)).toBe(1);
  });
});

describe("the LISTEN link", () => {
  it("is opened again when its connection stops answering without a word, and hears notifications again", async () => {
    const db = await openDb(tight);
    const heard: string[] = [];
    const problems: unknown[] = [];
    const listener = new PostgresListener(db, (error) => problems.push(error), {
      probeMs: 100,
      firstPauseMs: 50,
      maxPauseMs: 200,
    });
    listener.on("probe_test", (payload) => heard.push(payload));
    await listener.start();
    cleanups.push(() => listener.stop());
    const first = listener.backendPid() as number;
    freeze(first);
    await expect.poll(() => listener.backendPid(), { timeout: 20_000 }).not.toBe(first);
    await expect.poll(() => listener.connected).toBe(true);
    await expect
      .poll(
        async () => {
          await db.get("SELECT pg_notify(?, 'again')", [listener.channelName("probe_test")]);
          return heard;
        },
        { timeout: 10_000 },
      )
      .toContain("again");
    expect(problems.length).toBeGreaterThan(0);
  });
});
