// A backup as the operations guide takes it: pg_dump of a running node's database and a copy of its
// photo folder, restored onto a fresh PostgreSQL cluster and a new machine's folder.
import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterEach, describe, expect, inject, it } from "vitest";
import type { UploadResponse } from "../../protocol/storage.ts";
import type { WireDocument } from "../../protocol/store/messages.ts";
import { postgresBinDir, startThrowawayPostgres } from "../../scripts/postgres/throwaway_postgres.ts";
import { tempDataDir } from "../test/temp_dir.ts";
import { testConfig } from "../test/test_server.ts";
import { postJson, signInByPhone } from "./auth/auth_testing.ts";
import type { ServerConfig } from "./config/config.ts";
import { Hidden } from "./config/hidden.ts";
import { appliedMigrations } from "./db/migrations.ts";
import { buildServer, type ZoppServer } from "./server.ts";
import { getDocumentStore } from "./store/document_store_service.ts";

/**
 * Filled as things are started and undone in reverse, so a node closes before the cluster it is
 * connected to stops. `splice(0)` empties the list as it is read, leaving nothing for a later test
 * to close again.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Registers the close at once, so a failing assertion still releases the node. The first node is
 * also closed within the test, so its `close` is called twice.
 */
async function node(config: ServerConfig): Promise<ZoppServer> {
  const server = await buildServer(config);
  cleanups.push(() => server.close());
  return server;
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/**
 * The body is passed as the assertion's message, so a failure shows the server's error and not
 * just a status. A missing document comes back as null.
 */
async function getDoc(server: ZoppServer, token: string, docPath: string): Promise<WireDocument | null> {
  const res = await postJson(server.app, "/v1/store/get", { path: docPath }, bearer(token));
  expect(res.statusCode, res.body).toBe(200);
  return res.json<{ doc: WireDocument | null }>().doc;
}

/**
 * The query asks for no order, so the names are sorted here to make the comparison stable.
 */
async function eventNames(server: ZoppServer, token: string): Promise<string[]> {
  const res = await postJson(
    server.app,
    "/v1/store/query",
    { query: { collection: "events", where: [{ field: "city", op: "==", value: "Restoreville" }] } },
    bearer(token),
  );
  expect(res.statusCode, res.body).toBe(200);
  return res
    .json<{ docs: WireDocument[] }>()
    .docs.map((d) => d.fields.name as string)
    .sort();
}

describe("a backup of the database and the photos", () => {
  it("restored on a fresh cluster, serves the same documents, photos and sessions, and takes new commits", async () => {
    // A random schema keeps this test's tables apart from others in the same database, and lets
    // the dump pick out exactly these.
    const schema = `r_${crypto.randomBytes(6).toString("hex")}`;
    // Held in a variable because the photos are copied from this folder later.
    const sharedDir = tempDataDir();
    const config = testConfig({
      sharedDir,
      database: { engine: "postgres", url: inject("databaseUrl"), poolSize: 4, schema },
      // The signing keys go into the dump with everything else, sealed by this key.
      secrets: { store: "database", key: new Hidden(crypto.randomBytes(32).toString("hex")) },
    });
    const before = await node(config);
    const person = await signInByPhone(before.app);
    const store = getDocumentStore(before.ctx);
    // The wrapped `$int` and `$ts` values put typed fields into the dump. The quiz document is
    // later compared whole, so its number must come back with its type.
    await store.commitAsServer([
      {
        op: "set",
        path: "events/quiz",
        fields: { name: "Quiz night", city: "Restoreville", seats: { $int: "40" } },
      },
      {
        op: "set",
        path: "events/jazz",
        fields: { name: "Jazz", city: "Restoreville", at: { $ts: 1_800_000_000_000 } },
      },
    ]);
    const photo = await sharp({ create: { width: 60, height: 40, channels: 3, background: "#3A7BD5" } })
      .jpeg()
      .toBuffer();
    // Appending 000 to the 13-digit millisecond time gives a 16-digit file name.
    const upload = await before.app.inject({
      method: "PUT",
      url: `/v1/storage/files/users/${person.user.uid}/uploads/${Date.now()}000.jpg`,
      headers: { ...bearer(person.accessToken), "content-type": "image/jpeg" },
      payload: photo,
    });
    expect(upload.statusCode, upload.body).toBe(201);
    const { downloadUrl } = upload.json<UploadResponse>();
    // The later comparison uses the bytes served before the backup, not those uploaded, so it
    // holds whether or not the server rewrites images.
    const served = (await before.app.inject(downloadUrl)).rawPayload;
    const quiz = await getDoc(before, person.accessToken, "events/quiz");

    // Taken while the node runs: pg_dump reads one consistent snapshot.
    const backups = tempDataDir();
    const dump = path.join(backups, "zopp.dump");
    const bin = postgresBinDir();
    // `-Fc` writes the custom format, which `pg_restore` needs; it cannot read a plain SQL dump.
    // `-n` limits the dump to the test's schema.
    execFileSync(path.join(bin, "pg_dump"), ["-Fc", "-n", schema, "-f", dump, inject("databaseUrl")]);
    const restoredShared = tempDataDir();
    fs.cpSync(path.join(sharedDir, "files"), path.join(restoredShared, "files"), { recursive: true });
    // Read before the close, while the node's database connection is still open.
    const migrations = await appliedMigrations(before.db);
    await before.close();

    const fresh = await startThrowawayPostgres();
    cleanups.push(() => fresh.stop());
    // `--no-owner` lets the restore work without the old cluster's role names. By default
    // `pg_restore` carries on after an error; `--exit-on-error` stops it, and the failed exit
    // makes `execFileSync` throw, so no half-restored database is tested.
    execFileSync(path.join(bin, "pg_restore"), ["--no-owner", "--exit-on-error", "-d", fresh.url, dump]);
    // The spread keeps the schema and the secrets key: without the same key the restored signing
    // keys could not be opened. The data folder is new, so whatever the node serves comes from the
    // dump or the copied files.
    const after = await node({
      ...config,
      dataDir: tempDataDir(),
      sharedDir: restoredShared,
      database: { engine: "postgres", url: fresh.url, poolSize: 4, schema },
    });

    // An equal list shows that starting on the restored database neither lost nor added a
    // migration.
    expect(await appliedMigrations(after.db)).toEqual(migrations);
    // The session from before the backup: its access token checks, its refresh token renews.
    expect(await getDoc(after, person.accessToken, "events/quiz")).toEqual(quiz);
    expect(await eventNames(after, person.accessToken)).toEqual(["Jazz", "Quiz night"]);
    const refreshed = await postJson(after.app, "/v1/auth/refresh", {
      refreshToken: person.refreshToken,
      refreshTokenInBody: true,
    });
    expect(refreshed.statusCode, refreshed.body).toBe(200);
    expect(refreshed.json()).toMatchObject({ user: { uid: person.user.uid } });
    // The link was issued before the backup and is used unchanged, so links already handed out
    // must survive the move.
    const photoAfter = await after.app.inject(downloadUrl);
    expect(photoAfter.statusCode).toBe(200);
    expect(photoAfter.rawPayload.equals(served)).toBe(true);

    // The restored sequences go on from where the dump left them: a new commit is one more document.
    await getDocumentStore(after.ctx).commitAsServer([
      { op: "set", path: "events/salsa", fields: { name: "Salsa", city: "Restoreville" } },
    ]);
    // Reads with the access token from the refresh, which shows that the renewed session works on
    // the restored node too.
    expect(await eventNames(after, refreshed.json<{ accessToken: string }>().accessToken)).toEqual([
      "Jazz",
      "Quiz night",
      "Salsa",
    ]);
  });
});
