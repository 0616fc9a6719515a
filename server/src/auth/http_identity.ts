import type { FastifyRequest } from "fastify";
import { ApiError } from "../http/api_error.ts";
import type { Identity } from "./access_tokens.ts";
import type { Authenticator } from "./authenticator.ts";

/** The bearer token of a request, if it has one. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const match = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? "");
  return match?.[1];
}

/** The caller of an HTTP request, through the same authenticator as the WebSocket. */
export async function requireIdentity(
  request: FastifyRequest,
  authenticator: Authenticator,
): Promise<Identity> {
  const token = bearerToken(request);
  if (!token) throw new ApiError("unauthenticated", "Sign in first.");
  return await authenticator.authenticate(token);
}

/**
 * Routes that act on the refresh cookie take JSON only: a page on another site cannot send that
 * without a CORS preflight, which this server never grants.
 */
export async function requireJsonBody(request: FastifyRequest): Promise<void> {
  const type = request.headers["content-type"] ?? "";
  if (!/^application\/json\s*(;|$)/i.test(type))
    throw new ApiError("invalid-argument", "Send the request body as JSON (content-type: application/json).");
}
