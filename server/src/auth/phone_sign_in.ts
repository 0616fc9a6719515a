import crypto from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import { e164Pattern } from "../../../protocol/auth.ts";
import { type Database, lockKey, type Queryable } from "../db/database.ts";
import { ApiError } from "../http/api_error.ts";
import type { SmsSender } from "../sms/sms_sender.ts";
import type { AccountSignIn, Accounts } from "./accounts.ts";
import type { Clock } from "./clock.ts";
import { randomToken } from "./random_ids.ts";
import { rateEvents } from "./rate_events.ts";
import { verificationRows } from "./verification_repository.ts";

export const phoneCodeRules = {
  codeLifetimeMs: 10 * 60_000,
  wrongTriesPerCode: 5,
  failuresPerNumberPerHour: 10,
  resendIntervalMs: 30_000,
  codesPerNumberPerHour: 5,
} as const;

const hourMs = 3600_000;

/** Seconds until fewer than `limit` of `times` (oldest first) lie within the last hour; undefined when already so. */
function hourlyRetryAfter(times: number[], limit: number, now: number): number | undefined {
  const blocking = times[times.length - limit];
  if (blocking === undefined) return undefined;
  return Math.max(1, Math.ceil((blocking + hourMs - now) / 1000));
}

function tooManyRequests(message: string, retryAfterSeconds: number): ApiError {
  return new ApiError(
    "too-many-requests",
    `${message} Try again in ${retryAfterSeconds} seconds.`,
    retryAfterSeconds,
  );
}

/**
 * Phone sign-in by a 6-digit code. Only an HMAC of the code (keyed by a server secret and bound to
 * its verification id) is stored; counters live in the database so that limits survive a restart.
 */
export class PhoneSignIn {
  constructor(
    private readonly db: Database,
    private readonly accounts: Accounts,
    private readonly sender: SmsSender,
    private readonly codeKey: Buffer,
    private readonly clock: Clock,
    private readonly log: FastifyBaseLogger,
    private readonly codesPerAddressPerHour: number,
  ) {}

  async start(phoneNumber: string, address: string): Promise<{ verificationId: string }> {
    if (!e164Pattern.test(phoneNumber)) {
      throw new ApiError(
        "invalid-phone-number",
        "Enter the phone number in international form: + and the country code, then the number.",
      );
    }
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, "0");
    const verificationId = randomToken(24);
    await this.db.transaction(async (tx) => {
      // Requests for one number (or from one network) take turns on every node, so limits hold.
      await lockKey(tx, `phone:${phoneNumber}`);
      await lockKey(tx, `address:${address}`);
      const now = this.clock.now();
      await rateEvents.deleteBefore(tx, now - hourMs);
      await verificationRows.deleteExpiredBefore(tx, now - hourMs);
      await this.checkSendingAllowed(tx, phoneNumber, address, now);
      await verificationRows.insert(tx, {
        id: verificationId,
        phone_number: phoneNumber,
        code_hash: this.hash(verificationId, code),
        created_at: now,
        expires_at: now + phoneCodeRules.codeLifetimeMs,
      });
      await rateEvents.add(tx, "code-to-number", phoneNumber, now);
      await rateEvents.add(tx, "code-from-address", address, now);
    });
    try {
      await this.sender.sendCode(phoneNumber, code);
    } catch (error) {
      // The attempt still counts against the limits; only the unusable verification goes.
      await verificationRows.delete(this.db, verificationId).catch(() => {});
      this.log.error({ err: error }, "sending a sign-in code failed");
      throw new ApiError("internal", "The code could not be sent. Try again later.");
    }
    return { verificationId };
  }

  async verify(verificationId: string, code: string): Promise<AccountSignIn> {
    // Refusals that count a wrong try must commit, so they are returned from the transaction.
    const outcome = await this.db.transaction(async (tx): Promise<AccountSignIn | ApiError> => {
      const now = this.clock.now();
      const verification = await verificationRows.getForUpdate(tx, verificationId);
      if (!verification)
        return new ApiError("invalid-verification-id", "This verification is unknown. Request a new code.");
      if (verification.used_at !== null)
        return new ApiError("code-expired", "This code has already been used. Request a new code.");
      if (verification.expires_at <= now)
        return new ApiError("code-expired", "This code has expired. Request a new code.");
      if (verification.wrong_attempts >= phoneCodeRules.wrongTriesPerCode)
        return new ApiError("too-many-attempts", "Too many wrong codes. Request a new code.");
      const number = verification.phone_number;
      await lockKey(tx, `phone:${number}`);
      const failures = await rateEvents.since(tx, "failure-of-number", number, now - hourMs);
      const retry = hourlyRetryAfter(failures, phoneCodeRules.failuresPerNumberPerHour, now);
      if (retry !== undefined) return tooManyRequests("Too many wrong codes for this number.", retry);

      if (!this.matches(verification.code_hash, verificationId, code)) {
        await verificationRows.addWrongAttempt(tx, verificationId);
        await rateEvents.add(tx, "failure-of-number", number, now);
        return new ApiError("invalid-verification-code", "The code is not right. Check it and try again.");
      }
      await verificationRows.markUsed(tx, verificationId, now);
      return this.accounts.signInWithin(tx, "phone", number, { phoneNumber: number });
    });
    if (outcome instanceof ApiError) throw outcome;
    return outcome;
  }

  private async checkSendingAllowed(q: Queryable, phoneNumber: string, address: string, now: number) {
    const since = now - hourMs;
    const fromAddress = await rateEvents.since(q, "code-from-address", address, since);
    const addressRetry = hourlyRetryAfter(fromAddress, this.codesPerAddressPerHour, now);
    if (addressRetry !== undefined)
      throw tooManyRequests("Too many codes were requested from this network.", addressRetry);

    const toNumber = await rateEvents.since(q, "code-to-number", phoneNumber, since);
    const last = toNumber.at(-1);
    if (last !== undefined && now - last < phoneCodeRules.resendIntervalMs) {
      const wait = Math.max(1, Math.ceil((last + phoneCodeRules.resendIntervalMs - now) / 1000));
      throw tooManyRequests("A code was just sent.", wait);
    }
    const numberRetry = hourlyRetryAfter(toNumber, phoneCodeRules.codesPerNumberPerHour, now);
    if (numberRetry !== undefined)
      throw tooManyRequests("Too many codes were sent to this number.", numberRetry);

    // A number locked by wrong codes gets no new code that it could not use.
    const failures = await rateEvents.since(q, "failure-of-number", phoneNumber, since);
    const failureRetry = hourlyRetryAfter(failures, phoneCodeRules.failuresPerNumberPerHour, now);
    if (failureRetry !== undefined)
      throw tooManyRequests("Too many wrong codes for this number.", failureRetry);
  }

  private hash(verificationId: string, code: string): string {
    return crypto.createHmac("sha256", this.codeKey).update(`${verificationId}:${code}`).digest("hex");
  }

  private matches(storedHash: string, verificationId: string, code: string): boolean {
    const expected = Buffer.from(storedHash, "hex");
    const actual = Buffer.from(this.hash(verificationId, code), "hex");
    return crypto.timingSafeEqual(expected, actual);
  }
}
