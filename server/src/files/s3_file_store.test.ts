import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { UploadResponse } from "../../../protocol/storage.ts";
import { LocalS3 } from "../../test/local_s3.ts";
import { tempDataDir } from "../../test/temp_dir.ts";
import { testConfig } from "../../test/test_server.ts";
import { runAdmin } from "../admin/admin.ts";
import { freshPhoneNumber, signInByPhone, startAuthServer } from "../auth/auth_testing.ts";
import type { ServerConfig } from "../config/config.ts";
import { eventPhotoPath } from "../events/event_records.ts";
import { seededEvents } from "../events/events_seed.ts";
import { buildServer, type ZoppServer } from "../server.ts";
import { S3FileStore } from "./s3_file_store.ts";

const bucket = new LocalS3();
beforeAll(() => bucket.start());
afterAll(() => bucket.discard());

const quiet = { warn: () => {}, info: () => {} };
const stamp = () => `${Date.now()}000${Math.floor(Math.random() * 10)}`.slice(0, 16);
const jpeg = () =>
  sharp({ create: { width: 64, height: 48, channels: 3, background: "#5024C9" } })
    .jpeg()
    .toBuffer();

/**
 * Sends a real JPEG as the signed-in person into their own uploads folder, and leaves the status
 * to the caller, since some tests expect a refusal.
 */
async function upload(server: ZoppServer, uid: string, accessToken: string) {
  return server.app.inject({
    method: "PUT",
    url: `/v1/storage/files/users/${uid}/uploads/${stamp()}.jpg`,
    payload: await jpeg(),
    headers: { "content-type": "application/octet-stream", authorization: `Bearer ${accessToken}` },
  });
}

const closing: ZoppServer[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test does not close them
  // a second time.
  for (const server of closing.splice(0)) await server.close();
});

async function start(config: ServerConfig): Promise<ZoppServer> {
  const server = await buildServer(config);
  closing.push(server);
  return server;
}

describe("a node whose files are in an S3 bucket", () => {
  it("keeps nothing in the shared folder: seeded posters and an operator's event pictures go to the bucket", async () => {
    const prefix = `posters-${stamp()}/`;
    const config = testConfig({ fileStore: bucket.config(prefix) });
    const server = await start(config);
    const first = seededEvents[0]?.id ?? "";
    // toEqual compares by position, hence the sort. The full list also shows that no other object
    // lies under events/.
    expect(await bucket.keys(`${prefix}events/`)).toEqual(
      seededEvents.map((e) => `${prefix}${eventPhotoPath(e.id)}`).sort(),
    );
    const poster = await server.app.inject(`/v1/events/${first}/photo`);
    expect(poster.statusCode).toBe(200);
    // sharp reads the format from the bytes themselves, whatever the headers say.
    expect((await sharp(poster.rawPayload).metadata()).format).toBe("jpeg");

    const picture = path.join(tempDataDir(), "venue.jpg");
    fs.writeFileSync(picture, await jpeg());
    const out: string[] = [];
    const add = ["events", "add", "--description", "Jazz night 🎷", "--date", "2030-07-01 21:00"];
    expect(
      await runAdmin(
        [...add, "--place", "ath-noel", "--photo", picture],
        config,
        (l) => out.push(l),
        () => {},
      ),
    ).toBe(0);
    // The command's last line is "added " and the new id, which the steps below need to find the
    // picture.
    const id = (out.pop() ?? "").replace("added ", "");
    expect(await bucket.keys(`${prefix}events/${id}/`)).toEqual([`${prefix}${eventPhotoPath(id)}`]);
    expect((await server.app.inject(`/v1/events/${id}/photo`)).statusCode).toBe(200);
    expect(
      await runAdmin(
        ["events", "remove", id],
        config,
        () => {},
        () => {},
      ),
    ).toBe(0);
    // The row and the object must both go: this looks for the object, the 404 below for the event.
    expect(await bucket.keys(`${prefix}events/${id}/`)).toEqual([]);
    expect((await server.app.inject(`/v1/events/${id}/photo`)).statusCode).toBe(404);

    // This is the folder a FolderFileStore would have used, so its absence shows that no write
    // went round the bucket.
    expect(fs.existsSync(path.join(config.sharedDir, "files"))).toBe(false);
  });

  it("answers unavailable while its bucket is down, and serves again once it is back, finishing a deletion", async () => {
    // A bucket of its own, as stopping the shared one would disturb the other tests.
    const flaky = new LocalS3();
    await flaky.start();
    try {
      const server = await startAuthServer({ overrides: { fileStore: flaky.config() } });
      const phoneNumber = freshPhoneNumber();
      const person = await signInByPhone(server.app, phoneNumber);
      const uid = person.user.uid;
      const kept = await upload(server, uid, person.accessToken);
      expect(kept.statusCode, kept.body).toBe(201);
      const { downloadUrl } = kept.json<UploadResponse>();

      await flaky.stop();
      // The requests run one after the other in this order. The first two are the photo answers
      // that the slice below picks out, and the account deletion comes last.
      const refused = [
        await server.app.inject(downloadUrl),
        await server.app.inject(`${downloadUrl}&size=small`),
        await upload(server, uid, person.accessToken),
        await server.app.inject(`/v1/events/${seededEvents[0]?.id}/photo`),
        await server.app.inject({
          method: "DELETE",
          url: "/v1/auth/account",
          headers: { authorization: `Bearer ${person.accessToken}` },
        }),
      ];
      expect(refused.map((r) => [r.statusCode, r.json().error.code])).toEqual(
        Array(refused.length).fill([503, "unavailable"]),
      );
      // A refusal is not kept by a cache in front as the photo's answer for a year.
      for (const photoAnswer of refused.slice(0, 2)) {
        expect(photoAnswer.headers["cache-control"] ?? "").not.toContain("max-age");
        expect(photoAnswer.headers["content-type"]).toContain("application/json");
      }
      // The node itself goes on.
      expect((await server.app.inject("/healthz")).statusCode).toBe(200);

      // The same bucket starts again with its objects, so the photo stored before the stop must be
      // served.
      await flaky.start();
      const served = await server.app.inject(downloadUrl);
      expect(served.statusCode).toBe(200);
      expect(Number(served.headers["content-length"])).toBe(served.rawPayload.length);
      // The deletion that stopped at the photos is done by the next try, after a new sign-in.
      server.clock.advance(60_000);
      const again = await signInByPhone(server.app, phoneNumber);
      // The same uid shows that the failed deletion left the account in place; a new one would
      // make the rest of the test prove nothing.
      expect(again.user.uid).toBe(uid);
      const deleted = await server.app.inject({
        method: "DELETE",
        url: "/v1/auth/account",
        headers: { authorization: `Bearer ${again.accessToken}` },
      });
      expect(deleted.statusCode, deleted.body).toBe(204);
      // With no prefix given, the bucket's config puts the keys under zopp-test/.
      expect(await flaky.keys(`zopp-test/users/${uid}/`)).toEqual([]);
      expect((await server.app.inject(downloadUrl)).statusCode).toBe(404);
    } finally {
      await flaky.discard();
    }
  });

  it("answers unavailable when its bucket takes the connection and never replies", async () => {
    const held: net.Socket[] = [];
    const silent = net.createServer((socket) => held.push(socket));
    // Port 0 lets the system choose a free port, which is read back on the next line.
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const port = (silent.address() as net.AddressInfo).port;
    try {
      // Seeded against the real bucket, then started again on one that hangs.
      const config = testConfig({ fileStore: bucket.config(`hang-${stamp()}/`) });
      await (await buildServer(config)).close();
      // The second start reuses the data folder, so the events are already there. The one-second
      // limit keeps the wait for the silent bucket short.
      const server = await start({
        ...config,
        fileStore: bucket.config("hang/", { endpoint: `http://127.0.0.1:${port}`, timeoutMs: 1000 }),
      });
      const person = await signInByPhone(server.app);
      const res = await upload(server, person.user.uid, person.accessToken);
      expect([res.statusCode, res.json().error.code]).toEqual([503, "unavailable"]);
      // Shows that a connection was really made, so the 503 comes from the silence and not from a
      // refused connection.
      expect(held.length).toBeGreaterThan(0);
    } finally {
      // close() calls back only once the open connections have ended, so the held sockets must go
      // first.
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  it("removes a folder of more objects than one listing holds, and nothing beside it", async () => {
    const prefix = `paging-${stamp()}/`;
    // One key a page, so that a few keys take several pages: the local server removes the keys of
    // one call side by side, and a thousand of one folder trip over each other there (not in S3).
    const store = await S3FileStore.open(bucket.config(prefix), quiet, { listPageSize: 1 });
    try {
      const uid = "A".repeat(28);
      const names = Array.from({ length: 7 }, (_, i) => `users/${uid}/uploads/${i}.jpg`);
      // Neither neighbour lies under users/<uid>/. The first has the uid and one more letter, so
      // it would be lost if the folder were matched without its closing slash; the second is one
      // letter shorter.
      const beside = [`users/${uid}x/uploads/1.jpg`, `users/${uid.slice(1)}/uploads/1.jpg`];
      const bytes = Buffer.from("x");
      for (const name of names) await store.write(name, bytes);
      for (const name of beside) await store.write(name, bytes);

      // With one key a page, the seven objects cannot fit in a single listing, so stopping after
      // the first page would leave some behind.
      await store.removeFolder(`users/${uid}`);
      expect(await bucket.keys(`${prefix}users/${uid}/`)).toEqual([]);
      expect(await store.open(names[0] as string)).toBeUndefined();
      expect(await store.read(names[6] as string)).toBeUndefined();
      for (const name of beside) expect((await store.read(name))?.toString()).toBe("x");
    } finally {
      // This store was opened without a server, so afterEach does not close it.
      store.close();
    }
  });
});
