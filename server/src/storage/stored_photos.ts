import crypto from "node:crypto";
import { storageFilesPrefix, type UploadResponse } from "../../../protocol/storage.ts";
import type { FileStore } from "../files/file_store.ts";
import type { EncodedPhoto } from "./photo_encoder.ts";
import type { StoredPhotoPath } from "./storage_paths.ts";

/** What is kept beside each stored photo: the token its address carries, and how to serve it. */
export interface PhotoMeta {
  token: string;
  contentType: string;
  etag: string;
  smallEtag: string;
}

export const metaName = (path: string) => `${path}.meta.json`;
export const smallName = (path: string) => `${path}.small`;

function etagOf(bytes: Buffer): string {
  return `"${crypto.createHash("sha256").update(bytes).digest("base64url").slice(0, 27)}"`;
}

/** Keeps an encoded photo at its path and answers the address that serves it (with a fresh token). */
export async function keepPhoto(
  files: FileStore,
  target: StoredPhotoPath,
  photo: EncodedPhoto,
): Promise<UploadResponse> {
  const meta: PhotoMeta = {
    token: crypto.randomBytes(24).toString("base64url"),
    contentType: target.type,
    etag: etagOf(photo.full),
    smallEtag: etagOf(photo.small),
  };
  // The meta goes last: until it is there the photo is not served, so nobody sees half of one.
  await files.write(smallName(target.path), photo.small);
  await files.write(target.path, photo.full);
  await files.write(metaName(target.path), Buffer.from(JSON.stringify(meta)));
  return {
    path: target.path,
    contentType: target.type,
    downloadUrl: `${storageFilesPrefix}${target.path}?token=${meta.token}`,
  };
}

/** Removes a stored photo; its address stops at once, since the meta that holds its token goes first. */
export async function removePhoto(files: FileStore, target: Pick<StoredPhotoPath, "path">): Promise<void> {
  await files.remove(metaName(target.path));
  await files.remove(target.path);
  await files.remove(smallName(target.path));
}
