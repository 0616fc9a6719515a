import mime from "mime";
import { smallVariantQuery, storageFilesPrefix, uploadResponseSchema } from "../../../protocol/storage.ts";
import { accessTokenSource } from "./access_token_source.ts";
import { appCheckHeaders } from "./app_check.ts";

/** The media type of a stored path, by its extension; null when the table has none. */
export function mediaTypeOf(path: string): string | null {
  return mime.getType(path);
}

/**
 * Writes `bytes` to the file store at `path` (relative to its root) and yields the file's download
 * address. A refusal of the server (wrong type, too large, not the caller's folder) yields nothing;
 * a network failure passes to the caller.
 */
export async function uploadData(path: string, bytes: Uint8Array): Promise<string | undefined> {
  const headers: Record<string, string> = {
    ...appCheckHeaders(),
    "content-type": mediaTypeOf(path) ?? "application/octet-stream",
  };
  const token = await accessTokenSource()
    .current()
    .catch(() => null);
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(`${storageFilesPrefix}${path}`, {
    method: "PUT",
    headers,
    body: bytes as Uint8Array<ArrayBuffer>,
  });
  if (!response.ok) {
    console.log(`Upload of ${path} refused: ${response.status} ${await response.text().catch(() => "")}`);
    return undefined;
  }
  return uploadResponseSchema.parse(await response.json()).downloadUrl;
}

/** The small variant of a stored photo's address (tiles, rings, cards); other addresses unchanged. */
export function smallPhotoUrl(url: string): string {
  if (!url.startsWith(storageFilesPrefix) || !url.includes("?token=")) return url;
  return `${url}&${smallVariantQuery}`;
}
