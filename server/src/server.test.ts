/*
 * Builds the server in-process and sends it requests without opening a port. The first group
 * checks the health answers and that a second start on the same data finds the database as the
 * first left it; the second group checks which paths get the app's page, which get a JSON 404, and
 * how long each kind of file may be cached.
 */
import { describe, expect, it } from "vitest";
import { testEngine } from "../test/test_engine.ts";
import { fakeAppDist, startTestServer, testConfig } from "../test/test_server.ts";
import { appliedMigrations } from "./db/migrations.ts";
import { SqliteDatabase } from "./db/sqlite_database.ts";
import { buildServer } from "./server.ts";

describe("the server skeleton", () => {
  it("answers /healthz for the process and /readyz for the database and the change feed", async () => {
    const { app } = await startTestServer();
    const alive = await app.inject("/healthz");
    expect(alive.statusCode).toBe(200);
    expect(alive.json()).toEqual({ ok: true, engine: testEngine() });
    const ready = await app.inject("/readyz");
    expect(ready.statusCode).toBe(200);
    // The listen field comes from a check that buildServer adds only when the cluster has a
    // listener, so the two engines answer with different shapes.
    expect(ready.json()).toEqual(
      testEngine() === "postgres"
        ? {
            ok: true,
            engine: "postgres",
            database: "reachable",
            listen: "connected",
            changeLogLagMs: expect.any(Number),
          }
        : { ok: true, engine: "sqlite", database: "reachable" },
    );
  });

  it("reopens the same data folder with its database and migrations intact", async () => {
    const config = testConfig();
    const first = await buildServer(config);
    await first.db.run("INSERT INTO server_meta (key, value) VALUES ('probe', 'kept')");
    const before = await appliedMigrations(first.db);
    await first.close();

    const second = await buildServer(config);
    try {
      // The second start is given the same list of migrations. Equal records before and after show
      // that none was applied again.
      expect(await appliedMigrations(second.db)).toEqual(before);
      expect(await second.db.get("SELECT value FROM server_meta WHERE key = 'probe'")).toEqual({
        value: "kept",
      });
      // In SQLite the journal mode stays with the file, but foreign keys are switched on per
      // connection, so reopening has to set them again.
      if (second.db instanceof SqliteDatabase) {
        expect(second.db.pragma("journal_mode")).toBe("wal");
        expect(second.db.pragma("foreign_keys")).toBe(1);
      }
    } finally {
      await second.close();
    }
  });
});

describe("serving the built app", () => {
  // A path that looks like a page gets the app's HTML, while an unknown API path or a missing file
  // must not: a caller expecting JSON or an image would otherwise receive a page with status 200.
  it.each([
    ["an app route", "/inboxScreen", 200, "text/html"],
    ["the root", "/", 200, "text/html"],
    ["an unknown API path", "/v1/nothing", 404, "application/json"],
    ["a missing file", "/missing.png", 404, "application/json"],
  ])("%s (%s) → %i %s", async (_what, url, status, type) => {
    const { app } = await startTestServer({ appDistDir: fakeAppDist() });
    const res = await app.inject(url);
    expect(res.statusCode).toBe(status);
    expect(res.headers["content-type"]).toContain(type);
    if (status === 404) expect(res.json().error.code).toBe("not-found");
  });

  // A hashed name changes with its content and can be kept for good. The manifest and the page
  // keep their names, so a browser has to ask again to notice a new build.
  it("caches hashed bundles for good and revalidates the rest", async () => {
    const { app } = await startTestServer({ appDistDir: fakeAppDist() });
    const bundle = await app.inject("/static/index-abc123.js");
    expect(bundle.headers["cache-control"]).toContain("immutable");
    const manifest = await app.inject("/manifest.webmanifest");
    expect(manifest.headers["cache-control"]).toContain("must-revalidate");
    const page = await app.inject("/homeScreen");
    expect(page.headers["cache-control"]).toBe("no-cache");
  });
});
