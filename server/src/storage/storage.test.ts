/*
 * Drives the photo storage through the server's own routes: a test starts a server, signs somebody
 * in, sends a picture with PUT and then checks both the answer and what the store holds
 * afterwards. The first group runs once for a shared folder and once for an S3 bucket, with a
 * small table hiding how each store is set up and listed. The second sends pictures built to
 * exhaust memory, and the last calls the image pool directly, without a server. The bucket is
 * shared by the whole run, so listings are narrowed to one person's folder.
 */
import fs from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { UploadResponse } from "../../../protocol/storage.ts";
import { pixelBombPng, screenBombGif } from "../../test/hostile_images.ts";
import { LocalS3 } from "../../test/local_s3.ts";
import { testConfig } from "../../test/test_server.ts";
import { signInByPhone, startAuthServer } from "../auth/auth_testing.ts";
import type { ServerConfig } from "../config/config.ts";
import { ApiError } from "../http/api_error.ts";
import type { ZoppServer } from "../server.ts";
import { ImagePool } from "./image_pool.ts";

/**
 * It has to be running before a server is given its settings, so it starts ahead of the first test
 * and is discarded after the last.
 */
const bucket = new LocalS3();
beforeAll(() => bucket.start());
afterAll(() => bucket.discard());

/** The files under `folder` of a folder store at `root`, as relative paths. */
function folderFiles(root: string, folder: string): string[] {
  const dir = path.join(root, folder);
  // A refused upload may never create the folder, so a missing one counts as holding no files
  // instead of making the listing throw.
  if (!fs.existsSync(dir)) return [];
  // The paths are relative to `root`, not to `folder`, so they read "users/<uid>/uploads/<name>"
  // like the `path` in an upload's answer. Sorting makes them comparable with an expected list
  // that is sorted too.
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)))
    .sort();
}

interface StoreUnderTest {
  name: string;
  /**
   * A function, because the table is built while the file loads, before `beforeAll` has started
   * the bucket; it is called when a test starts its server.
   */
  settings: () => Partial<ServerConfig>;
  /** What the store really holds under a folder path (not what the server says it holds). */
  filesUnder: (server: ZoppServer, folder: string) => Promise<string[]>;
}

const stores: StoreUnderTest[] = [
  {
    name: "the shared folder",
    // Nothing is overridden here: the server's default store writes below "files" in its shared
    // directory, which is where the listing looks.
    settings: () => ({}),
    filesUnder: async (server, folder) => folderFiles(path.join(server.config.sharedDir, "files"), folder),
  },
  {
    name: "an S3 bucket",
    settings: () => ({ fileStore: bucket.config("zopp-test/") }),
    // The prefix is cut off again so that both stores report the same paths. The slash after the
    // folder keeps out keys of a folder whose name merely begins the same way.
    filesUnder: async (_server, folder) =>
      (await bucket.keys(`zopp-test/${folder}/`)).map((key) => key.slice("zopp-test/".length)),
  },
];

const stamp = () => `${Date.now()}000${Math.floor(Math.random() * 10)}`.slice(0, 16);
const uploadUrl = (uid: string, name: string) => `/v1/storage/files/users/${uid}/uploads/${name}`;

/** A small picture: a left half red and a right half blue, so a rotation can be seen. */
function twoColours(width: number, height: number) {
  // Three bytes for each pixel, row after row, so pixel (x, y) starts at (y * width + x) * 3. In a
  // 40 × 20 picture, x = 20, y = 1 starts at byte 180 and is the first blue pixel of its row, as
  // 20 is not below 40 / 2.
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      pixels.set(x < width / 2 ? [220, 20, 20] : [20, 20, 220], (y * width + x) * 3);
  return sharp(pixels, { raw: { width, height, channels: 3 } });
}

/**
 * Functions instead of ready buffers: a picture is encoded when a test asks for it, and the case
 * tables can pass the maker along without running it.
 */
const fixtures = {
  jpeg: () => twoColours(40, 20).jpeg().toBuffer(),
  png: () => twoColours(40, 20).png().toBuffer(),
  gif: () => twoColours(40, 20).gif().toBuffer(),
};

/**
 * Tests that need an owner and a stranger call this twice on one server and count on getting two
 * different uids.
 */
async function signedIn(server: ZoppServer) {
  const person = await signInByPhone(server.app);
  return { uid: person.user.uid, auth: { authorization: `Bearer ${person.accessToken}` } };
}

/**
 * The content type says nothing about the picture, as the server goes by the name's extension and
 * hands any body on as a raw stream. `headers` is spread last, so a caller's value replaces the
 * default.
 */
function put(server: ZoppServer, url: string, body: Buffer | Readable, headers: Record<string, string> = {}) {
  return server.app.inject({
    method: "PUT",
    url,
    payload: body,
    headers: { "content-type": "application/octet-stream", ...headers },
  });
}

describe.each(stores)("photo uploads kept in $name", (store) => {
  // A test's own overrides come after the store's settings and win where both set the same field.
  const startServer = (overrides: Partial<ServerConfig> = {}) =>
    startAuthServer({ overrides: { ...store.settings(), ...overrides } });

  it("stores a photo of each accepted type and serves it back at its tokened address only", async () => {
    const server = await startServer();
    const { uid, auth } = await signedIn(server);
    const stored: string[] = [];
    for (const [extension, make, type] of [
      ["jpg", fixtures.jpeg, "image/jpeg"],
      ["png", fixtures.png, "image/png"],
      ["gif", fixtures.gif, "image/gif"],
    ] as const) {
      const res = await put(server, uploadUrl(uid, `${stamp()}.${extension}`), await make(), auth);
      expect(res.statusCode, res.body).toBe(201);
      const { downloadUrl } = res.json<UploadResponse>();
      // The address must end with the token: other tests append "&size=small" to it, and the check
      // without a token below cuts it at the "?".
      expect(downloadUrl).toMatch(/\?token=[A-Za-z0-9_-]{32}$/);

      const served = await server.app.inject(downloadUrl);
      expect(served.statusCode).toBe(200);
      expect(served.headers["content-type"]).toBe(type);
      expect(served.headers["x-content-type-options"]).toBe("nosniff");
      // Kept by the browser only, and asked for again each time, so a removed photo stops showing.
      expect(served.headers["cache-control"]).toBe("private, no-cache");
      // Sending the etag back must give a 304; the server then answers from the photo's metadata
      // and does not open the photo itself.
      const again = await server.app.inject({
        url: downloadUrl,
        headers: { "if-none-match": String(served.headers.etag) },
      });
      expect(again.statusCode).toBe(304);

      // One character off; a first character that already is "A" becomes "B".
      const wrongToken = downloadUrl.replace(
        /token=(.)/,
        (_m, first: string) => `token=${first === "A" ? "B" : "A"}`,
      );
      // The altered token keeps its length, so it gets past the length check in `sameToken` and is
      // refused by the byte comparison. The address without a query takes the other way out, as an
      // empty token differs in length. Both give the 404 of a photo that does not exist.
      const wrong = await server.app.inject(wrongToken);
      expect(wrong.statusCode).toBe(404);
      expect(wrong.json().error.code).toBe("not-found");
      expect((await server.app.inject(downloadUrl.split("?")[0] as string)).statusCode).toBe(404);
      stored.push(res.json<UploadResponse>().path);
    }
    // Each photo with its small variant and what serves it, in the store itself.
    expect(await store.filesUnder(server, `users/${uid}`)).toEqual(
      stored.flatMap((p) => [p, `${p}.meta.json`, `${p}.small`]).sort(),
    );
  });

  it("re-encodes a phone photo: orientation applied, GPS and every other metadata gone, size capped", async () => {
    const server = await startServer();
    const { uid, auth } = await signedIn(server);
    // Stored sideways with orientation 6 ("turn 90° clockwise to view"), carrying a position.
    const photo = await twoColours(3000, 1000)
      .withExif({
        IFD0: { Make: "PhoneMaker", ImageDescription: "home" },
        IFD3: {
          GPSLatitudeRef: "N",
          GPSLatitude: "37/1 58/1 0/1",
          GPSLongitudeRef: "E",
          GPSLongitude: "23/1 43/1 0/1",
        },
      })
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer();
    // These checks are on the fixture itself. Had sharp not written the orientation and EXIF data,
    // the later checks that they are gone would pass without proving anything.
    const before = await sharp(photo).metadata();
    expect(before.orientation).toBe(6);
    expect(before.exif).toBeDefined();
    expect(photo.includes(Buffer.from("PhoneMaker"))).toBe(true);

    const res = await put(server, uploadUrl(uid, `${stamp()}.jpg`), photo, auth);
    expect(res.statusCode, res.body).toBe(201);
    const served = (await server.app.inject(res.json<UploadResponse>().downloadUrl)).rawPayload;
    const meta = await sharp(served).metadata();
    expect(meta.exif).toBeUndefined();
    expect(meta.xmp).toBeUndefined();
    expect(meta.iptc).toBeUndefined();
    // A missing orientation tag means the same as 1, which is upright, so either is accepted.
    expect(meta.orientation ?? 1).toBe(1);
    // Upright now: taller than wide, the long side capped at 2048.
    expect([meta.width, meta.height]).toEqual([683, 2048]);
    // Searches the raw bytes as well, since text left behind outside the blocks sharp reports
    // would not show in `meta`.
    expect(served.includes(Buffer.from("PhoneMaker"))).toBe(false);
    // The red half was the left one; turned clockwise, it is the top.
    const { data } = await sharp(served)
      .extract({ left: 300, top: 100, width: 1, height: 1 })
      .raw()
      .toBuffer({ resolveWithObject: true });
    // The sampled pixel lies in the top half, where red is about 220; turned the wrong way it
    // would be blue, with red near 20. The bound of 150 leaves room for JPEG loss.
    expect(data[0]).toBeGreaterThan(150);

    // The small variant shares the photo's token and is capped at 320 on its long side, here the
    // height.
    const small = await server.app.inject(`${res.json<UploadResponse>().downloadUrl}&size=small`);
    const smallMeta = await sharp(small.rawPayload).metadata();
    expect(Math.max(smallMeta.width ?? 0, smallMeta.height ?? 0)).toBe(320);
    expect(small.headers.etag).not.toBe(undefined);
  });

  // The name's extension decides which type the server expects, so these bodies are another type,
  // no picture at all, or a cut-off one. The empty body is already refused while it is read; the
  // others get as far as the re-encoding.
  it.each([
    ["a PNG named .jpg", "jpg", () => fixtures.png()],
    ["a JPEG named .png", "png", () => fixtures.jpeg()],
    ["a text file named .png", "png", async () => Buffer.from("just some words, not a picture at all")],
    [
      "an SVG named .png",
      "png",
      async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
    ],
    [
      "an HTML page named .gif",
      "gif",
      async () => Buffer.from("<!doctype html><html><script>alert(1)</script></html>"),
    ],
    ["a truncated JPEG", "jpg", async () => (await twoColours(400, 300).jpeg().toBuffer()).subarray(0, 600)],
    ["an empty body", "jpg", async () => Buffer.alloc(0)],
  ])("refuses %s with invalid-argument and stores nothing", async (_case, extension, make) => {
    const server = await startServer();
    const { uid, auth } = await signedIn(server);
    const res = await put(server, uploadUrl(uid, `${stamp()}.${extension}`), await make(), auth);
    expect(res.statusCode, res.body).toBe(400);
    expect(res.json().error.code).toBe("invalid-argument");
    // The upload is booked and written after the re-encoding has succeeded, so a refusal there
    // must leave no photo, metadata or small variant.
    expect(await store.filesUnder(server, `users/${uid}`)).toEqual([]);
  });

  // The body is a valid JPEG, so the name alone can cause the refusal. "heic", "svg" and "html"
  // fit the path pattern but have no entry in the type table; "mp4" fails the pattern itself,
  // which allows letters only in an extension.
  it.each(["heic", "svg", "html", "mp4"])(
    "refuses a name ending in .%s before reading it",
    async (extension) => {
      const server = await startServer();
      const { uid, auth } = await signedIn(server);
      const res = await put(server, uploadUrl(uid, `${stamp()}.${extension}`), await fixtures.jpeg(), auth);
      expect(res.json().error.code).toBe("invalid-argument");
    },
  );

  it("refuses a body over the limit while it streams, with or without a declared length", async () => {
    const limit = 4096;
    const server = await startServer({ uploadMaxBytes: limit });
    const { uid, auth } = await signedIn(server);
    // One byte too many, 4097 against 4096, with the length declared: this is refused from the
    // header, before the body is read.
    const declared = await put(server, uploadUrl(uid, `${stamp()}.jpg`), Buffer.alloc(limit + 1, 1), auth);
    expect(declared.statusCode).toBe(413);
    expect(declared.json().error.code).toBe("resource-exhausted");

    let sent = 0;
    // `read` runs when the stream is asked for more, so `sent` shows how much was drawn from it.
    // It would end by itself after 256 chunks of 1024 bytes, 64 times the limit.
    const endless = new Readable({
      read() {
        sent += 1024;
        // Far more than the limit is on offer; the server stops asking long before the end.
        this.push(sent > limit * 64 ? null : Buffer.alloc(1024, 1));
      },
    });
    // Without a content-length the declared size is NaN, and NaN > limit is false, so the refusal
    // has to come from counting the chunks as they arrive.
    const streamed = await put(server, uploadUrl(uid, `${stamp()}.jpg`), endless, {
      ...auth,
      "transfer-encoding": "chunked",
    });
    expect(streamed.statusCode).toBe(413);
    expect(sent).toBeLessThan(limit * 64);
    expect(await store.filesUnder(server, `users/${uid}`)).toEqual([]);
  });

  it("accepts a photo far larger than the server's limit for JSON bodies", async () => {
    const server = await startServer();
    const { uid, auth } = await signedIn(server);
    // 1600 × 1600 × 3 is 7,680,000 bytes of pixels, yet just 2.56 megapixels, well below the pixel
    // limit.
    const side = 1600;
    const noise = Buffer.alloc(side * side * 3);
    // Noise does not compress, so the PNG stays about as large as its pixels.
    let state = 2463534242;
    // A xorshift generator with a fixed start gives the same noise on every run. The start must
    // not be zero, as shifts and XOR would then yield zeros forever. `state` can turn negative,
    // but `& 0xff` still leaves a value from 0 to 255.
    for (let i = 0; i < noise.length; i++) {
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      noise[i] = state & 0xff;
    }
    const big = await sharp(noise, { raw: { width: side, height: side, channels: 3 } })
      .png()
      .toBuffer();
    // Guards the fixture: if the PNG came out small, the upload would succeed without testing a
    // large body.
    expect(big.length).toBeGreaterThan(3 * 1024 * 1024);
    const res = await put(server, uploadUrl(uid, `${stamp()}.png`), big, auth);
    expect(res.statusCode, res.body).toBe(201);
  });

  it("lets nobody but the owner write to a folder", async () => {
    const server = await startServer();
    const owner = await signedIn(server);
    const other = await signedIn(server);
    const url = uploadUrl(owner.uid, `${stamp()}.jpg`);
    // No token, a valid token of somebody else, and one that cannot be verified. The server
    // answers all three alike, so a caller cannot tell which it was.
    for (const headers of [{}, other.auth, { authorization: "Bearer forged.token.here" }]) {
      const res = await put(server, url, await fixtures.jpeg(), headers);
      expect(res.statusCode).toBe(403);
      expect(res.json().error.code).toBe("permission-denied");
    }
  });

  it.each([
    ["a dot segment", (uid: string) => `users/${uid}/uploads/../../secrets/x.jpg`],
    ["an encoded slash", (uid: string) => `users/${uid}/uploads/..%2F..%2Fsecrets%2F1.jpg`],
    ["an encoded dot", (uid: string) => `users/${uid}/uploads/%2E%2E/1.jpg`],
    ["a backslash", (uid: string) => `users/${uid}/uploads/..\\1.jpg`],
    ["a control character", (uid: string) => `users/${uid}/uploads/1%00.jpg`],
    ["another folder", (uid: string) => `users/${uid}/private/1.jpg`],
    ["a name of the server's own", (uid: string) => `users/${uid}/uploads/1.jpg.meta.json`],
  ])("refuses a path with %s", async (_case, make) => {
    const server = await startServer();
    const { uid, auth } = await signedIn(server);
    const url = `/v1/storage/files/${make(uid)}`;
    const res = await put(server, url, await fixtures.jpeg(), auth);
    // Any 4xx will do, since a path may be turned down by the routing or by the path parser. A 5xx
    // would mean that it got further than it should.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    // Reading goes through the same path parser as writing, so the same addresses must be refused
    // there too.
    const read = await server.app.inject(`${url}?token=x`);
    expect(read.statusCode).toBeGreaterThanOrEqual(400);
    expect(read.statusCode).toBeLessThan(500);
    expect(await store.filesUnder(server, `users/${uid}`)).toEqual([]);
  });

  it("a removed photo's address answers 404, and only its owner may remove it", async () => {
    // Started without the store's settings, so the photos lie in the shared folder whichever store
    // the group is running with; the `fs` calls below depend on that.
    const server = await startAuthServer();
    const owner = await signedIn(server);
    const other = await signedIn(server);
    const url = uploadUrl(owner.uid, `${stamp()}.jpg`);
    const { downloadUrl } = (
      await put(server, url, await fixtures.jpeg(), owner.auth)
    ).json<UploadResponse>();
    for (const headers of [{}, other.auth]) {
      const refused = await server.app.inject({ method: "DELETE", url, headers });
      expect(refused.json().error.code).toBe("permission-denied");
    }
    // Still served, so the refused attempts did not remove anything before the owner was checked.
    expect((await server.app.inject(downloadUrl)).statusCode).toBe(200);

    const removed = await server.app.inject({ method: "DELETE", url, headers: owner.auth });
    expect(removed.statusCode).toBe(204);
    for (const address of [downloadUrl, `${downloadUrl}&size=small`]) {
      const gone = await server.app.inject(address);
      expect(gone.statusCode).toBe(404);
      expect(gone.json().error.code).toBe("not-found");
    }
    const folder = path.join(server.config.sharedDir, "files", "users", owner.uid, "uploads");
    // The folder itself stays, but the photo, its metadata and its small variant must all be gone
    // from it.
    expect(fs.readdirSync(folder)).toEqual([]);
    // Removing it again is no error: the app may retry after a lost answer.
    expect((await server.app.inject({ method: "DELETE", url, headers: owner.auth })).statusCode).toBe(204);
  });

  it("keeps photos readable by the server's own user only", async () => {
    const server = await startAuthServer();
    const { uid, auth } = await signedIn(server);
    const name = `${stamp()}.png`;
    await put(server, uploadUrl(uid, name), await fixtures.png(), auth);
    const folder = path.join(server.config.sharedDir, "files", "users", uid, "uploads");
    // `mode` also carries the file type bits, which the mask removes: 0o40700 & 0o777 is 0o700. In
    // the loop below the file's name is compared along with its mode, so a failure says which file
    // it was.
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    for (const file of fs.readdirSync(folder))
      expect([file, fs.statSync(path.join(folder, file)).mode & 0o777]).toEqual([file, 0o600]);
  });

  it("deleting the account removes its photos, and a later upload with its token is refused", async () => {
    const server = await startServer();
    const { uid, auth } = await signedIn(server);
    const res = await put(server, uploadUrl(uid, `${stamp()}.png`), await fixtures.png(), auth);
    const { downloadUrl } = res.json<UploadResponse>();
    expect(
      (await server.app.inject({ method: "DELETE", url: "/v1/auth/account", headers: auth })).statusCode,
    ).toBe(204);
    for (const url of [downloadUrl, `${downloadUrl}&size=small`])
      expect((await server.app.inject(url)).statusCode).toBe(404);
    // The token was issued before the deletion. If it still counted as an identity, this upload
    // would put files back into the folder of an account that no longer exists.
    const after = await put(server, uploadUrl(uid, `${stamp()}.png`), await fixtures.png(), auth);
    expect(after.statusCode).toBe(403);
    expect(await store.filesUnder(server, `users/${uid}`)).toEqual([]);
  });
});

describe("hostile pictures", () => {
  it("reads only the first frame of an animation: a 384-byte GIF of fifteen 2048 × 2048 frames", async () => {
    const server = await startAuthServer();
    const { uid, auth } = await signedIn(server);
    // Fifteen frames of 2048 × 2048 come to 62,914,560 pixels, above the limit of 50 megapixels,
    // while one frame has 4,194,304. The upload is therefore accepted only if the later frames are
    // not counted.
    const bomb = screenBombGif(2048, 2048, 15);
    expect(bomb.length).toBe(384);
    const res = await put(server, uploadUrl(uid, `${stamp()}.gif`), bomb, auth);
    expect(res.statusCode, res.body).toBe(201);
    const served = await server.app.inject(res.json<UploadResponse>().downloadUrl);
    // `pages: -1` makes sharp read every frame; by default it reads the first alone and would hide
    // any others that had been kept.
    const meta = await sharp(served.rawPayload, { pages: -1 }).metadata();
    expect([meta.width, meta.pageHeight ?? meta.height, meta.pages ?? 1]).toEqual([2048, 2048, 1]);
  });

  // 30000 × 30000 is 900 megapixels and 8000 × 7000 is 56, so one case is far above the limit of
  // 50 and the other close to it.
  it.each([
    [
      "a PNG whose header claims 30000 × 30000 pixels",
      "png",
      () => pixelBombPng(30_000, 30_000),
      /30000 × 30000/,
    ],
    ["a PNG just past the limit, 8000 × 7000", "png", () => pixelBombPng(8000, 7000), /8000 × 7000/],
  ])("refuses %s with resource-exhausted before decoding it", async (_what, extension, make, message) => {
    const server = await startAuthServer();
    const { uid, auth } = await signedIn(server);
    const res = await put(server, uploadUrl(uid, `${stamp()}.${extension}`), make(), auth);
    expect(res.statusCode).toBe(413);
    expect(res.json().error.code).toBe("resource-exhausted");
    expect(res.json().error.message).toMatch(message);
    expect(res.json().error.message).toMatch(/at most 50 megapixels/);
    // Stricter than an empty listing: even the person's folder must not have been created.
    expect(fs.existsSync(path.join(server.config.sharedDir, "files", "users", uid))).toBe(false);
  });
});

describe("the photo pool", () => {
  const open: ImagePool[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the pools over, so the next test does not close
    // them a second time.
    for (const pool of open.splice(0)) await pool.close();
  });
  function poolOf(jobs: number, queue: number) {
    // The two bounds are set for each test, while the remaining limits come from the test
    // configuration.
    const pool = new ImagePool({ ...testConfig().limits.images, jobs, queue });
    open.push(pool);
    return pool;
  }
  // Turns a refusal into a plain value. `Promise.all` then waits for every outcome and keeps their
  // order, instead of rejecting at the first refusal.
  const codeOf = (attempt: Promise<unknown>) =>
    attempt.then(
      () => "encoded",
      (error: unknown) => (error instanceof ApiError ? error.code : String(error)),
    );

  it("refuses a photo past its bounded queue with resource-exhausted, and takes the next once there is room", async () => {
    const pool = poolOf(1, 1);
    const photo = await fixtures.jpeg();
    // Warm: the thread is up and idle.
    await pool.encode(photo, "image/jpeg", "warm");
    // All three are handed in without waiting in between: "a" takes the one job, "b" the one place
    // in the queue, and "c" finds neither. The owners differ so that the limit for one person
    // plays no part.
    const outcomes = ["a", "b", "c"].map((owner) => codeOf(pool.encode(photo, "image/jpeg", owner)));
    expect(await Promise.all(outcomes)).toEqual(["encoded", "encoded", "resource-exhausted"]);
    expect(pool.stats.refusedBusy).toBe(1);
    // The same owner gets in now, so the earlier refusal left nothing behind that counts against
    // them.
    expect(await codeOf(pool.encode(photo, "image/jpeg", "c"))).toBe("encoded");
  });

  it("holds one person to two photos at once, whoever else is waiting", async () => {
    // A queue of 8 has room for all four photos, so the one refusal must come from the limit for
    // each person and not from a full queue.
    const pool = poolOf(1, 8);
    const photo = await fixtures.png();
    await pool.encode(photo, "image/png", "warm");
    const mine = [1, 2, 3].map(() => codeOf(pool.encode(photo, "image/png", "me")));
    const theirs = codeOf(pool.encode(photo, "image/png", "someone else"));
    expect(await Promise.all([...mine, theirs])).toEqual([
      "encoded",
      "encoded",
      "resource-exhausted",
      "encoded",
    ]);
  });
});
