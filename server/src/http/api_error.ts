/*
 * Ties a refusal's code to its HTTP status, so whoever throws picks only the code and the status
 * is looked up on demand. The Record type keeps the table complete: a code added to ErrorCode
 * fails type checking until it has a status here.
 */
import type { ErrorCode } from "../../../protocol/errors.ts";

const statusByCode: Record<ErrorCode, number> = {
  "invalid-argument": 400,
  "not-found": 404,
  "already-exists": 409,
  "permission-denied": 403,
  unauthenticated: 401,
  "resource-exhausted": 413,
  "failed-precondition": 412,
  "too-many-requests": 429,
  "requires-recent-login": 401,
  "invalid-phone-number": 400,
  "invalid-verification-code": 400,
  "invalid-verification-id": 400,
  "code-expired": 400,
  "too-many-attempts": 429,
  "invalid-credential": 401,
  "session-expired": 401,
  unavailable: 503,
  "deadline-exceeded": 504,
  internal: 500,
};

/** A refusal with a stable code; services throw it, the HTTP layer turns it into `{error: {code, message}}`. */
export class ApiError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = "ApiError";
  }

  /**
   * Several codes share a status (four give 401), so a client must tell them apart by code.
   */
  get status(): number {
    return statusByCode[this.code];
  }
}
