import { ApiError } from "../http/api_error.ts";

const maxFieldPathLength = 1500;

/** Splits a dotted field path, refusing empty segments and the "$" prefix that tags wire values. */
export function parseFieldPath(path: string): string[] {
  if (path.length === 0 || path.length > maxFieldPathLength) {
    throw new ApiError("invalid-argument", `The field path "${path.slice(0, 100)}" is empty or too long.`);
  }
  const parts = path.split(".");
  for (const part of parts) {
    if (part === "" || part.startsWith("$")) {
      throw new ApiError(
        "invalid-argument",
        `The field path "${path.slice(0, 100)}" has an empty segment or one starting with "$".`,
      );
    }
  }
  return parts;
}

export function collectionOf(path: string): string {
  return path.slice(0, path.indexOf("/"));
}

export function idOf(path: string): string {
  return path.slice(path.indexOf("/") + 1);
}
