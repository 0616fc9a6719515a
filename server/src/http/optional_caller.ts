import type { FastifyRequest } from "fastify";
import type { Authenticator } from "../auth/authenticator.ts";

/**
 * The verified uid of a caller that may or may not be signed in. Intake endpoints (analytics,
 * crash reports) never refuse for a stale sign-in: a token that does not verify only loses the id.
 */
export async function optionalCallerUid(
  request: FastifyRequest,
  authenticator: Authenticator,
): Promise<string | null> {
  const header = request.headers.authorization;
  const match = header ? /^Bearer (\S+)$/i.exec(header) : null;
  if (!match?.[1]) return null;
  try {
    return (await authenticator.authenticate(match[1])).uid;
  } catch {
    return null;
  }
}
