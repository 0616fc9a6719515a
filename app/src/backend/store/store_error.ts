import type { ErrorCode } from "../../../../protocol/errors.ts";

/** Codes the client itself raises, beside the server's own. */
export type ClientErrorCode =
  /** The connection dropped before a commit was confirmed; it may or may not have been applied. */
  | "unavailable"
  /** No answer within the request's time limit. */
  | "deadline-exceeded";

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
