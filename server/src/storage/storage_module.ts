import crypto from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import { smallVariantQuery, storageFilesPrefix } from "../../../protocol/storage.ts";
import { accountHooks } from "../auth/account_hooks.ts";
import { bearerToken } from "../auth/http_identity.ts";
import type { ServerContext } from "../context.ts";
import { ApiError } from "../http/api_error.ts";
import { getMetrics } from "../http/metrics.ts";
import type { ServerModule } from "../module.ts";
import { getStoreInternals } from "../store/document_store_service.ts";
import { ImagePool } from "./image_pool.ts";
import { reencodePhoto } from "./photo_encoder.ts";
import { PhotoLedger, photoLedgerEraser, photoLedgerMigrations } from "./photo_ledger.ts";
import { parseStoredPath, type StoredPhotoPath } from "./storage_paths.ts";
import { keepPhoto, metaName, type PhotoMeta, removePhoto, smallName } from "./stored_photos.ts";
import { UnusedPhotoSweeper } from "./unused_photos.ts";

const imagePoolService = "image-pool";
const sweeperService = "storage.unused-photos";

/** What each person's photos are booked in. */
interface Photos {
  ledger: PhotoLedger;
  /** The documents' time. */
  now: () => number;
}

/** The node's sweeper of unused uploads, for tests that run a round at a moment of their choosing. */
export function getUnusedPhotoSweeper(ctx: Pick<ServerContext, "services">): UnusedPhotoSweeper {
  const sweeper = ctx.services.get(sweeperService);
  if (!(sweeper instanceof UnusedPhotoSweeper)) throw new Error("the storage module is not registered");
  return sweeper;
}

/** The pool that decodes and encodes photos, for the modules that store photos as the server. */
export function getImagePool(ctx: Pick<ServerContext, "services">): ImagePool {
  const pool = ctx.services.get(imagePoolService);
  if (!(pool instanceof ImagePool)) throw new Error("the storage module registers before its users");
  return pool;
}

/** Photo uploads under each person's own folder, re-encoded, served back at tokened addresses. */
export function createStorageModule(): ServerModule {
  let pool: ImagePool | undefined;
  let sweeper: UnusedPhotoSweeper | undefined;
  return {
    name: "storage",
    migrations: photoLedgerMigrations,
    register: (app, ctx) => {
      const { quotas } = ctx.config;
      const engine = getStoreInternals(ctx).engine;
      const photos: Photos = { ledger: new PhotoLedger(ctx.db, quotas), now: () => engine.now() };
      accountHooks(ctx).onErase(photoLedgerEraser);
      sweeper = new UnusedPhotoSweeper(
        {
          ledger: photos.ledger,
          files: ctx.files,
          documents: engine,
          now: photos.now,
          graceMs: quotas.unusedPhotoGraceMs,
        },
        (error) => ctx.log.warn({ err: error }, "removing unused photos failed; trying again later"),
      );
      sweeper.start(quotas.unusedPhotoSweepMs);
      ctx.services.set(sweeperService, sweeper);
      const images = new ImagePool(ctx.config.limits.images, (error) =>
        ctx.log.warn({ err: error }, "the photo pool"),
      );
      pool = images;
      ctx.services.set(imagePoolService, images);
      getMetrics(ctx).gauge({
        name: "zopp_photos",
        help: "Photos of this node's pool, by state; refused ones since it started.",
        read: () => [
          { labels: { state: "running" }, value: images.stats.running },
          { labels: { state: "queued" }, value: images.stats.queued },
          { labels: { state: "refused-busy" }, value: images.stats.refusedBusy },
          { labels: { state: "too-slow" }, value: images.stats.tooSlow },
        ],
      });
      // Its own scope: the raw body parser applies to uploads only.
      void app.register(async (scope) => {
        scope.removeAllContentTypeParsers();
        scope.addContentTypeParser("*", (_request, payload, done) => done(null, payload));
        scope.put(`${storageFilesPrefix}*`, (request, reply) => upload(request, reply, ctx, photos));
        scope.get(`${storageFilesPrefix}*`, (request, reply) => download(request, reply, ctx));
        scope.delete(`${storageFilesPrefix}*`, (request, reply) => remove(request, reply, ctx, photos));
      });
    },
    close: async () => {
      await sweeper?.stop();
      await pool?.close();
    },
  };
}

export const storageModule = createStorageModule();

async function upload(request: FastifyRequest, reply: FastifyReply, ctx: ServerContext, photos: Photos) {
  const target = parseStoredPath(request.raw.url ?? "", storageFilesPrefix);
  await requireOwner(request, ctx, target);
  const bytes = await readBounded(request, ctx.config.uploadMaxBytes);
  const photo = await reencodePhoto(getImagePool(ctx), bytes, target.type, target.uid);
  // Booked before a byte is written: past the person's allowance nothing of it is stored.
  const size = photo.full.length + photo.small.length;
  const isNew = await photos.ledger.book(target.uid, target.path, size, photos.now());
  try {
    return reply.code(201).send(await keepPhoto(ctx.files, target, photo));
  } catch (error) {
    if (isNew) await photos.ledger.forget(target.path).catch(() => undefined);
    throw error;
  }
}

async function remove(request: FastifyRequest, reply: FastifyReply, ctx: ServerContext, photos: Photos) {
  const target = parseStoredPath(request.raw.url ?? "", storageFilesPrefix);
  await requireOwner(request, ctx, target);
  await removePhoto(ctx.files, target);
  await photos.ledger.forget(target.path);
  return reply.code(204).send();
}

async function download(request: FastifyRequest, reply: FastifyReply, ctx: ServerContext) {
  const target = parseStoredPath(request.raw.url ?? "", storageFilesPrefix);
  const query = new URLSearchParams((request.raw.url ?? "").split("?")[1] ?? "");
  const meta = await readMeta(ctx, target.path);
  if (!meta || !sameToken(meta.token, query.get("token") ?? ""))
    throw new ApiError("not-found", "No such file.");
  const small = query.get("size") === smallVariantQuery.split("=")[1];
  const etag = small ? meta.smallEtag : meta.etag;
  const unchanged = request.headers["if-none-match"] === etag;
  // Streamed from the store as it comes: a photo is never held whole, whichever store it is in.
  const file = unchanged ? undefined : await ctx.files.open(small ? smallName(target.path) : target.path);
  if (!unchanged && !file) throw new ApiError("not-found", "No such file.");
  // Set only once the photo is there: a refusal (the bucket down) must not be cached for a year.
  reply
    .header("content-type", meta.contentType)
    .header("x-content-type-options", "nosniff")
    .header("content-security-policy", "default-src 'none'; sandbox")
    // Only the browser keeps a copy, and asks again each time (a 304 while unchanged), so a
    // removed photo stops showing at once instead of living on in caches for a year.
    .header("cache-control", "private, no-cache")
    .header("etag", etag);
  if (!file) return reply.code(304).send();
  if (file.size !== undefined) reply.header("content-length", file.size);
  return reply.send(file.body);
}

async function requireOwner(request: FastifyRequest, ctx: ServerContext, target: StoredPhotoPath) {
  const token = bearerToken(request);
  const identity = token ? await ctx.authenticator.authenticate(token).catch(() => undefined) : undefined;
  // Signed out, signed in as someone else, or an account already deleted: all the same refusal.
  if (!identity || identity.uid !== target.uid)
    throw new ApiError("permission-denied", "Photos are uploaded to their owner's own folder only.");
}

/** The body, refused as soon as it passes `limit` bytes rather than after it has all arrived. */
async function readBounded(request: FastifyRequest, limit: number): Promise<Buffer> {
  // Without the header this is NaN, and NaN > limit is false, so the count in the loop below
  // decides.
  const declared = Number(request.headers["content-length"] ?? Number.NaN);
  if (declared > limit) throw tooLarge(limit);
  const body = request.body as NodeJS.ReadableStream | undefined;
  if (!body || typeof (body as { on?: unknown }).on !== "function")
    throw new ApiError("invalid-argument", "Send the photo as the request body.");
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body as AsyncIterable<Buffer>) {
    size += chunk.length;
    // The rest is not read: the answer closes the connection instead.
    if (size > limit) throw tooLarge(limit);
    chunks.push(chunk);
  }
  if (size === 0) throw new ApiError("invalid-argument", "The photo is empty.");
  return Buffer.concat(chunks, size);
}

function tooLarge(limit: number): ApiError {
  return new ApiError("resource-exhausted", `A photo may be at most ${limit} bytes.`);
}

async function readMeta(ctx: ServerContext, path: string): Promise<PhotoMeta | undefined> {
  const raw = await ctx.files.read(metaName(path));
  if (!raw) return undefined;
  return JSON.parse(raw.toString("utf8")) as PhotoMeta;
}

/**
 * timingSafeEqual throws on buffers of different lengths, so the lengths are compared first. For
 * equal lengths the time taken does not tell how many leading characters were right.
 */
function sameToken(expected: string, given: string): boolean {
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}
