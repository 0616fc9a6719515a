import crypto from "node:crypto";

/** 28 URL-safe characters (168 random bits). */
export function newUid(): string {
  return crypto.randomBytes(21).toString("base64url");
}

/** An unguessable URL-safe token of `bytes` random bytes. */
export function randomToken(bytes: number): string {
  return crypto.randomBytes(bytes).toString("base64url");
}

export function sha256Hex(text: string): string {
  return crypto.createHash("sha256").update(text).digest("hex");
}
