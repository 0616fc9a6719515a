import crypto from "node:crypto";
import { photoSlots } from "../../../protocol/profile.ts";
import { storageFilesPrefix } from "../../../protocol/storage.ts";
import type { FileStore } from "../files/file_store.ts";
import { ApiError } from "../http/api_error.ts";
import { parseStoredPath } from "./storage_paths.ts";
import { metaName, type PhotoMeta } from "./stored_photos.ts";

// The token `keepPhoto` puts in an address: 24 random bytes, base64url.
const tokenQuery = /^token=([A-Za-z0-9_-]{32})$/;

/**
 * The stored path and token of `url` when it is an address the upload answered for one of `uid`'s
 * own photos, exactly as the app keeps it (no origin, no other query); otherwise null.
 */
export function ownPhotoAddress(url: string, uid: string): { path: string; token: string } | null {
  if (!url.startsWith(storageFilesPrefix)) return null;
  const queryAt = url.indexOf("?");
  const token = queryAt < 0 ? null : tokenQuery.exec(url.slice(queryAt + 1))?.[1];
  if (!token) return null;
  try {
    const stored = parseStoredPath(url, storageFilesPrefix);
    return stored.uid === uid ? { path: stored.path, token } : null;
  } catch (error) {
    if (error instanceof ApiError) return null;
    throw error;
  }
}

/**
 * Which of `urls` name photos of `uid` that are stored now, under the token their address carries
 * (a photo uploaded again has a new one). Reads at most `limit` of them: enough for a record's four
 * slots and profile photo before and after a write; the rules refuse a longer list whatever its
 * addresses are.
 */
export async function storedOwnPhotos(
  files: FileStore,
  uid: string,
  urls: Iterable<string>,
  limit = 2 * (photoSlots + 1),
): Promise<Set<string>> {
  const candidates = [...new Set(urls)].slice(0, limit);
  const found = await Promise.all(
    candidates.map(async (url) => {
      const address = ownPhotoAddress(url, uid);
      if (!address) return false;
      const raw = await files.read(metaName(address.path));
      if (!raw) return false;
      const { token } = JSON.parse(raw.toString("utf8")) as PhotoMeta;
      const a = Buffer.from(token);
      const b = Buffer.from(address.token);
      return a.length === b.length && crypto.timingSafeEqual(a, b);
    }),
  );
  return new Set(candidates.filter((_, i) => found[i]));
}
