import type { ErrorCode } from "../../../../protocol/errors.ts";

/**
 * Codes the client itself raises, beside the server's own (which has both too). `unavailable`: the
 * store could not be reached, and nothing was applied. `deadline-exceeded`: no confirmation came (no
 * answer in time, or the connection dropped first), so a commit may or may not have been applied.
 */
export type ClientErrorCode = "unavailable" | "deadline-exceeded";

export type StoreErrorCode = ErrorCode | ClientErrorCode;

/** A refusal or failure of a store operation, with a stable code to match on. */
export class StoreError extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "StoreError";
  }

  override toString(): string {
    return `[${this.code}] ${this.message}`;
  }
}
