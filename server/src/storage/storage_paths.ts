import { ApiError } from "../http/api_error.ts";

/** The media types a photo may have, by the extension of its stored name. */
const typeByExtension: Record<string, PhotoType> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
};

export type PhotoType = "image/jpeg" | "image/png" | "image/gif";

export interface StoredPhotoPath {
  /** "users/<uid>/uploads/<name>" */
  path: string;
  uid: string;
  name: string;
  type: PhotoType;
}

// A uid is URL-safe base64 of 28 characters; the name is the app's microsecond count and extension.
const pathPattern = /^users\/([A-Za-z0-9_-]{28})\/uploads\/(\d{1,20}\.([A-Za-z]{1,8}))$/;

/**
 * Reads the stored path out of a request's raw URL (after `prefix`, before any query), refusing
 * every encoding trick before the path can reach the file system: percent-escapes (an encoded
 * slash or dot), backslashes, control characters and dot segments never match the pattern.
 */
export function parseStoredPath(rawUrl: string, prefix: string): StoredPhotoPath {
  const queryAt = rawUrl.indexOf("?");
  const rawPath = (queryAt < 0 ? rawUrl : rawUrl.slice(0, queryAt)).slice(prefix.length);
  const match = pathPattern.exec(rawPath);
  if (!match) throw new ApiError("invalid-argument", "Not a path of an uploaded photo.");
  const [, uid, name, extension] = match as unknown as [string, string, string, string];
  const type = typeByExtension[extension.toLowerCase()];
  if (!type)
    throw new ApiError("invalid-argument", `Photos are PNG, JPEG or GIF files, not ".${extension}".`);
  return { path: rawPath, uid, name, type };
}
