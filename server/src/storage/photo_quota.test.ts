/*
 * Runs one set of upload-allowance and clean-up tests against two file stores, a shared folder and
 * an S3 bucket. A test starts its own server through `start`, signs a person in by phone, and
 * drives the upload routes by injected requests, so the HTTP answer, the ledger row and the stored
 * files can be compared. Time moves only where a test calls `advance`, which posts to the dev
 * clock; the sweeps are then called by hand. The bucket is shared by the whole file and has to be
 * running before a server is configured with it.
 */
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { UploadResponse } from "../../../protocol/storage.ts";
import { LocalS3 } from "../../test/local_s3.ts";
import { signInByPhone, startAuthServer } from "../auth/auth_testing.ts";
import type { ServerConfig } from "../config/config.ts";
import { readQuotaSettings } from "../config/quota_settings.ts";
import type { ZoppServer } from "../server.ts";
import { getDocumentStore } from "../store/document_store_service.ts";
import { getUnusedPhotoSweeper } from "./storage_module.ts";

const bucket = new LocalS3();
beforeAll(() => bucket.start());
afterAll(() => bucket.discard());

const hourMs = 3600_000;
const defaults = readQuotaSettings({});

/**
 * `settings` is a function because this table is built while tests are collected, before
 * `beforeAll` has started the bucket. `keys` answers bare, sorted file names for both stores, so
 * two listings can be compared with `toEqual`.
 */
const stores: {
  name: string;
  settings: () => Partial<ServerConfig>;
  keys: (s: ZoppServer, uid: string) => Promise<string[]>;
}[] = [
  {
    name: "the shared folder",
    settings: () => ({}),
    keys: async (server, uid) => {
      const dir = path.join(server.config.sharedDir, "files", "users", uid, "uploads");
      return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
    },
  },
  {
    name: "an S3 bucket",
    settings: () => ({ fileStore: bucket.config("quota-test/") }),
    keys: async (_server, uid) =>
      (await bucket.keys(`quota-test/users/${uid}/uploads/`)).map((k) => k.split("/").pop() ?? "").sort(),
  },
];

let counter = 0;
/**
 * The counter keeps names apart within one millisecond: a repeated name would replace the earlier
 * photo instead of counting as a new one.
 */
const stamp = () => `${Date.now()}${String(++counter).padStart(4, "0")}`;
const jpeg = (size = 32) =>
  sharp({ create: { width: size, height: size, channels: 3, background: "#5024C9" } })
    .jpeg()
    .toBuffer();

async function start(store: (typeof stores)[number], quotas: Partial<ServerConfig["quotas"]> = {}) {
  const server = await startAuthServer({
    overrides: { ...store.settings(), devClock: true, quotas: { ...defaults, ...quotas } },
  });
  const person = await signInByPhone(server.app);
  return { server, uid: person.user.uid, auth: { authorization: `Bearer ${person.accessToken}` } };
}

function put(server: ZoppServer, uid: string, name: string, body: Buffer, auth: Record<string, string>) {
  return server.app.inject({
    method: "PUT",
    url: `/v1/storage/files/users/${uid}/uploads/${name}`,
    payload: body,
    headers: { "content-type": "application/octet-stream", ...auth },
  });
}

async function advance(server: ZoppServer, ms: number) {
  const res = await server.app.inject({ method: "POST", url: "/v1/dev/clock", payload: { advanceMs: ms } });
  expect(res.statusCode).toBe(200);
}

describe.each(stores)("each person's photos in $name", (store) => {
  /** Bytes one test photo takes when stored, with its small variant. */
  async function storedSize(): Promise<number> {
    // Measured on a server of its own with the default limits, so the sample takes nothing from
    // the allowance under test. The size comes from the ledger row, the same figure `book` adds
    // up.
    const { server, uid, auth } = await start(store);
    const name = `${stamp()}.jpg`;
    await put(server, uid, name, await jpeg(), auth);
    const row = await server.ctx.db.get<{ bytes: number }>("SELECT bytes FROM stored_photos WHERE path = ?", [
      `users/${uid}/uploads/${name}`,
    ]);
    return Number(row?.bytes);
  }

  // Both limits admit two photos and refuse the third. With a stored size of 1000 bytes the byte
  // limit is 2500: two take 2000, and a third would make 3000.
  it.each<[string, (size: number) => Partial<ServerConfig["quotas"]>]>([
    ["the count", () => ({ photosPerPerson: 2 })],
    ["the bytes", (size) => ({ photoBytesPerPerson: Math.floor(2.5 * size) })],
  ])(
    "refuses an upload past %s with resource-exhausted and its wait, and stores nothing of it",
    async (_what, quotas) => {
      const { server, uid, auth } = await start(store, quotas(await storedSize()));
      const first = `${stamp()}.jpg`;
      for (const name of [first, `${stamp()}.jpg`])
        expect((await put(server, uid, name, await jpeg(), auth)).statusCode).toBe(201);
      const before = await store.keys(server, uid);

      const refused = await put(server, uid, `${stamp()}.jpg`, await jpeg(), auth);
      expect(refused.statusCode).toBe(413);
      const { error } = refused.json();
      expect(error.code).toBe("resource-exhausted");
      expect(error.retryAfterSeconds).toBeGreaterThan(0);
      expect(refused.headers["retry-after"]).toBe(String(error.retryAfterSeconds));
      expect(await store.keys(server, uid)).toEqual(before);

      // Replacing a photo it holds is no new photo; removing one makes room.
      expect((await put(server, uid, first, await jpeg(), auth)).statusCode).toBe(201);
      // The replacement passed because `book` leaves the photo's own path out of its sums: one
      // other photo plus this one is 2, which is not over the limit.
      const url = `/v1/storage/files/users/${uid}/uploads/${first}`;
      expect((await server.app.inject({ method: "DELETE", url, headers: auth })).statusCode).toBe(204);
      expect((await put(server, uid, `${stamp()}.jpg`, await jpeg(), auth)).statusCode).toBe(201);

      // Another person's allowance is their own.
      const other = await signInByPhone(server.app);
      const theirs = await put(server, other.user.uid, `${stamp()}.jpg`, await jpeg(), {
        authorization: `Bearer ${other.accessToken}`,
      });
      expect(theirs.statusCode).toBe(201);
    },
  );

  it("removes an upload nothing uses once its grace is over, and keeps those of the record and of a message", async () => {
    const { server, uid, auth } = await start(store, { photosPerPerson: 3 });
    const upload = async () => {
      const name = `${stamp()}.jpg`;
      const res = await put(server, uid, name, await jpeg(), auth);
      expect(res.statusCode).toBe(201);
      return { name, url: res.json<UploadResponse>().downloadUrl };
    };
    // Uploaded one after another: `ImagePool.encode` refuses a third photo of one owner while two
    // are still in the pool.
    const [profile, slot, sent] = [await upload(), await upload(), await upload()];
    const documents = getDocumentStore(server.ctx);
    await documents.commitAsServer([
      {
        op: "set",
        path: `users/${uid}`,
        fields: { photo_url: profile.url, user_photos: [profile.url, slot.url, "", ""] },
      },
      { op: "set", path: "chat_messages/m1", fields: { image: sent.url, text: "" } },
    ]);
    const sweeper = getUnusedPhotoSweeper(server.ctx);
    // Three photos fill the allowance, so this fourth is refused and leaves no extra row for the
    // sweeps below to remove.
    const full = await put(server, uid, `${stamp()}.jpg`, await jpeg(), auth);
    expect(full.json().error.code).toBe("resource-exhausted");
    // Nothing is old enough yet; then all three are found in use.
    await advance(server, defaults.unusedPhotoGraceMs - hourMs);
    expect(await sweeper.sweep()).toBe(0);
    await advance(server, 2 * hourMs);
    expect(await sweeper.sweep()).toBe(0);

    // The slot leaves the record: it goes a whole grace period after it was last seen in use.
    await documents.commitAsServer([
      { op: "update", path: `users/${uid}`, fields: { user_photos: [profile.url, "", "", ""] } },
    ]);
    // The slot is by now almost two grace periods old, yet only a grace period less an hour has
    // passed since the last sweep saw it in use. That later time, `checked_at`, decides, so
    // nothing goes until the next two hours are over.
    await advance(server, defaults.unusedPhotoGraceMs - hourMs);
    expect(await sweeper.sweep()).toBe(0);
    await advance(server, 2 * hourMs);
    expect(await sweeper.sweep()).toBe(1);
    const names = await store.keys(server, uid);
    expect(names.some((n) => n.startsWith(slot.name))).toBe(false);
    for (const kept of [profile, sent]) {
      // One upload is stored as three files sharing its name as a prefix: the full picture, the
      // small one and the metadata holding its token.
      expect(names.filter((n) => n.startsWith(kept.name))).toHaveLength(3);
      expect((await server.app.inject(kept.url)).statusCode).toBe(200);
    }
    expect((await server.app.inject(slot.url)).statusCode).toBe(404);
    // Its place is free again.
    await upload();
  });
});
