import crypto from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import { e164Pattern } from "../../../protocol/auth.ts";
import type { SmsBudget } from "../config/limits_config.ts";
import { type Database, lockKey, type Queryable } from "../db/database.ts";
import { ApiError } from "../http/api_error.ts";
import { smsDestination } from "../sms/sms_destination.ts";
import type { SmsSender } from "../sms/sms_sender.ts";
import type { AccountSignIn, Accounts } from "./accounts.ts";
import type { Clock } from "./clock.ts";
import { randomToken } from "./random_ids.ts";
import { rateEvents } from "./rate_events.ts";
import { verificationRows } from "./verification_repository.ts";

export const phoneCodeRules = {
  codeLifetimeMs: 10 * 60_000,
  wrongTriesPerCode: 5,
  /** Wrong codes one network may send in an hour, whatever numbers they were for. */
  failuresPerAddressPerHour: 20,
  resendIntervalMs: 30_000,
  /** Codes one network may ask for one number in an hour. */
  codesPerNumberFromAddressPerHour: 5,
  /** Codes one number may get in an hour from everyone together. */
  codesPerNumberPerHour: 10,
} as const;

const hourMs = 3600_000;
const minuteMs = 60_000;

/** Seconds until fewer than `limit` of `times` (oldest first) lie within the last hour; undefined when already so. */
function hourlyRetryAfter(times: number[], limit: number, now: number): number | undefined {
  // Picks the event that has to leave the window before the count drops below the limit. With
  // limit 5 and seven times it is index 2: once the three oldest are gone, four remain. With fewer
  // times than the limit the index is negative and the result undefined.
  const blocking = times[times.length - limit];
  if (blocking === undefined) return undefined;
  // Rounded up, so that a caller who waits the given time is not early, and at least one second.
  return Math.max(1, Math.ceil((blocking + hourMs - now) / 1000));
}

/** What the operator's metrics count of the codes: sent by country calling code, refused by reason. */
export interface SmsCounts {
  sent(countryCallingCode: string): void;
  refused(reason: string): void;
}

const budgetMessage = "Sign-in codes are paused for a moment because of high demand.";

/**
 * Builds the error without throwing it, because `verify` has to return it from its transaction
 * while `checkSendingAllowed` throws it.
 */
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
 * Wrong codes count against their verification and the network they came from, never against the
 * number: whoever guesses at someone else's number cannot lock its owner out.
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
    private readonly budget: SmsBudget,
    private readonly counts: SmsCounts = { sent: () => {}, refused: () => {} },
  ) {}

  private lastBudgetWarning = 0;
  /** Until when the budget ("all", or a country calling code) is known to be spent: no database needed to say no. */
  private readonly spentUntil = new Map<string, number>();
  private lastCleanup = Number.NEGATIVE_INFINITY;
  /** The last code request of this node: they take turns here before the database's lock. */
  private turn: Promise<unknown> = Promise.resolve();

  /**
   * Runs code requests of this node one at a time. They all wait for the budget's lock, and each
   * would hold a pooled connection while it waits: a burst would leave none for anybody else.
   */
  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    // Each turn starts on a later pass of the loop, so what else came in is served between them.
    const next = () => new Promise<void>((resolve) => setImmediate(resolve)).then(work);
    const mine = this.turn.then(next, next);
    this.turn = mine.catch(() => {});
    return mine;
  }

  async start(phoneNumber: string, address: string): Promise<{ verificationId: string }> {
    if (!e164Pattern.test(phoneNumber)) {
      throw new ApiError(
        "invalid-phone-number",
        "Enter the phone number in international form: + and the country code, then the number.",
      );
    }
    const destination = smsDestination(phoneNumber);
    if (!destination.ok) {
      this.counts.refused(destination.reason);
      throw new ApiError(
        "invalid-phone-number",
        destination.reason === "not-a-number"
          ? "This is not a phone number in use: check the country code and the number."
          : "Sign-in codes go to mobile numbers only, and this number cannot receive them.",
      );
    }
    // A spent budget stays spent until its oldest code leaves the window: a burst is refused
    // without a transaction each.
    const country = destination.countryCallingCode;
    const spent = Math.max(this.spentUntil.get("all") ?? 0, this.spentUntil.get(country) ?? 0);
    if (spent > this.clock.now()) {
      this.counts.refused("budget");
      throw tooManyRequests(budgetMessage, Math.max(1, Math.ceil((spent - this.clock.now()) / 1000)));
    }
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, "0");
    const verificationId = randomToken(24);
    await this.inTurn(() =>
      this.db.transaction(async (tx) => {
        // Requests for one number (or from one network) take turns on every node, so limits hold;
        // the installation's budget is one, so every code request takes its turn at it.
        await lockKey(tx, `phone:${phoneNumber}`);
        await lockKey(tx, `address:${address}`);
        await lockKey(tx, "sms-budget");
        const now = this.clock.now();
        // Old rows only take room (every count looks at the last hour); a minute's worth at a time.
        if (now - this.lastCleanup >= minuteMs) {
          this.lastCleanup = now;
          await rateEvents.deleteBefore(tx, now - hourMs);
          await verificationRows.deleteExpiredBefore(tx, now - hourMs);
        }
        await this.checkSendingAllowed(tx, phoneNumber, address, now);
        await this.checkBudget(tx, destination.countryCallingCode, now);
        await verificationRows.insert(tx, {
          id: verificationId,
          phone_number: phoneNumber,
          code_hash: this.hash(verificationId, code),
          created_at: now,
          expires_at: now + phoneCodeRules.codeLifetimeMs,
        });
        await rateEvents.add(tx, "code-to-number", phoneNumber, now);
        await rateEvents.add(tx, "code-to-number-from-address", `${phoneNumber} ${address}`, now);
        await rateEvents.add(tx, "code-from-address", address, now);
        await rateEvents.add(tx, "sms-sent", "all", now);
        await rateEvents.add(tx, "sms-sent-to-country", destination.countryCallingCode, now);
      }),
    );
    this.counts.sent(destination.countryCallingCode);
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

  async verify(verificationId: string, code: string, address: string): Promise<AccountSignIn> {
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
      await lockKey(tx, `address:${address}`);
      const failures = await rateEvents.since(tx, "failure-from-address", address, now - hourMs);
      const retry = hourlyRetryAfter(failures, phoneCodeRules.failuresPerAddressPerHour, now);
      if (retry !== undefined) return tooManyRequests("Too many wrong codes from this network.", retry);

      if (!this.matches(verification.code_hash, verificationId, code)) {
        await verificationRows.addWrongAttempt(tx, verificationId);
        await rateEvents.add(tx, "failure-from-address", address, now);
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

    // Resends are judged per network: someone else asking for this number's codes does not make
    // its owner wait.
    const fromHere = await rateEvents.since(
      q,
      "code-to-number-from-address",
      `${phoneNumber} ${address}`,
      since,
    );
    const last = fromHere.at(-1);
    if (last !== undefined && now - last < phoneCodeRules.resendIntervalMs) {
      const wait = Math.max(1, Math.ceil((last + phoneCodeRules.resendIntervalMs - now) / 1000));
      throw tooManyRequests("A code was just sent.", wait);
    }
    const hereRetry = hourlyRetryAfter(fromHere, phoneCodeRules.codesPerNumberFromAddressPerHour, now);
    if (hereRetry !== undefined) throw tooManyRequests("Too many codes were sent to this number.", hereRetry);
    const toNumber = await rateEvents.since(q, "code-to-number", phoneNumber, since);
    const numberRetry = hourlyRetryAfter(toNumber, phoneCodeRules.codesPerNumberPerHour, now);
    if (numberRetry !== undefined)
      throw tooManyRequests("Too many codes were sent to this number.", numberRetry);
  }

  /** The installation's SMS budget: per minute, per hour, and per country calling code in an hour. */
  private async checkBudget(q: Queryable, countryCallingCode: string, now: number): Promise<void> {
    const blocking = async (
      kind: "sms-sent" | "sms-sent-to-country",
      subject: string,
      windowMs: number,
      limit: number,
    ) => {
      const at = await rateEvents.nthNewest(q, kind, subject, now - windowMs, limit);
      return at === undefined ? undefined : Math.max(1, Math.ceil((at + windowMs - now) / 1000));
    };
    const over: [string, string, number | undefined][] = [
      ["budget-per-minute", "all", await blocking("sms-sent", "all", minuteMs, this.budget.perMinute)],
      ["budget-per-hour", "all", await blocking("sms-sent", "all", hourMs, this.budget.perHour)],
      [
        `budget-of-country-${countryCallingCode}`,
        countryCallingCode,
        await blocking("sms-sent-to-country", countryCallingCode, hourMs, this.budget.perCountryPerHour),
      ],
    ];
    const hit = over.find(([, , retry]) => retry !== undefined);
    if (!hit) return;
    const [reason, subject, retry = 60] = hit;
    this.counts.refused(reason);
    this.spentUntil.set(subject, now + retry * 1000);
    if (now - this.lastBudgetWarning >= minuteMs) {
      this.lastBudgetWarning = now;
      this.log.warn({ reason }, "the SMS budget is spent: sign-in codes are refused for now");
    }
    throw tooManyRequests(budgetMessage, retry);
  }

  /**
   * The id is part of the hashed text, so the same code under two verifications gives two
   * different hashes.
   */
  private hash(verificationId: string, code: string): string {
    return crypto.createHmac("sha256", this.codeKey).update(`${verificationId}:${code}`).digest("hex");
  }

  private matches(storedHash: string, verificationId: string, code: string): boolean {
    const expected = Buffer.from(storedHash, "hex");
    const actual = Buffer.from(this.hash(verificationId, code), "hex");
    // `timingSafeEqual` throws on buffers of different length. Both sides are SHA-256 results of
    // 32 bytes, whatever length the entered code has.
    return crypto.timingSafeEqual(expected, actual);
  }
}
