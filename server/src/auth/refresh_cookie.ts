/*
 * Writes, clears and reads the cookie that carries the refresh token. Setting and clearing build
 * the same name and path, which is what lets a browser replace the old cookie.
 */
import type { FastifyReply, FastifyRequest } from "fastify";
import { refreshCookieName, refreshCookiePath } from "../../../protocol/auth.ts";
import { refreshTokenLifetimeMs } from "./sessions.ts";

// HttpOnly keeps page scripts from reading it; SameSite=Strict keeps other sites from sending it.
function cookie(value: string, maxAgeSeconds: number, request: FastifyRequest): string {
  const secure = request.protocol === "https" ? "; Secure" : "";
  return `${refreshCookieName}=${value}; Path=${refreshCookiePath}; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Strict${secure}`;
}

export function setRefreshCookie(reply: FastifyReply, request: FastifyRequest, token: string): void {
  // Max-Age counts in seconds, the lifetime in milliseconds.
  reply.header("set-cookie", cookie(token, Math.floor(refreshTokenLifetimeMs / 1000), request));
}

export function clearRefreshCookie(reply: FastifyReply, request: FastifyRequest): void {
  // Max-Age=0 makes the browser drop the cookie at once.
  reply.header("set-cookie", cookie("", 0, request));
}

export function refreshCookieOf(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(";")) {
    // Only the first "=" separates name and value, so later ones are put back.
    const [name, ...rest] = part.trim().split("=");
    if (name === refreshCookieName) return rest.join("=") || undefined;
  }
  return undefined;
}
