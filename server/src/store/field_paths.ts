import { maxMessageDepth } from "../../../protocol/store/messages.ts";
import { ApiError } from "../http/api_error.ts";

const maxFieldPathLength = 1500;

/**
 * Splits a dotted field path, refusing empty segments, the "$" prefix that tags wire values, and
 * "__proto__" (assigned on a plain object it would change the object's prototype, not add a field).
 */
export function parseFieldPath(path: string): string[] {
  if (path.length === 0 || path.length > maxFieldPathLength) {
    throw new ApiError("invalid-argument", `The field path "${path.slice(0, 100)}" is empty or too long.`);
  }
  const parts = path.split(".");
  if (parts.length > maxMessageDepth) {
    throw new ApiError(
      "invalid-argument",
      `The field path "${path.slice(0, 100)}…" has more than ${maxMessageDepth} segments.`,
    );
  }
  for (const part of parts) {
    if (part === "" || part.startsWith("$") || part === "__proto__") {
      throw new ApiError(
        "invalid-argument",
        `The field path "${path.slice(0, 100)}" has an empty segment, "__proto__" or one starting with "$".`,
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
