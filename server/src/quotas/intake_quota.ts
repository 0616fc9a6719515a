import { ApiError } from "../http/api_error.ts";
import { HourlyAllowance } from "./hourly_allowance.ts";

/** Who sent something: the signed-in person, else the address and (when it says) the install. */
export interface IntakeSource {
  uid: string | null;
  /** As per-address limits count it (`rateAddress`). */
  address: string;
  installId: string | null;
}

export interface IntakeLimits {
  /** What one person, or one install signed out, may send in an hour. */
  perSender: number;
  /** What one address may send signed out in an hour (several people behind one network). */
  perAddress: number;
}

/**
 * An hourly intake (analytics events, new installs) on this node: a signed-in person is counted by
 * their account; signed out, by their address and their install both, so neither a new install per
 * request nor a new address per request gets more.
 */
export class IntakeQuota {
  private readonly senders: HourlyAllowance;
  private readonly addresses: HourlyAllowance;

  constructor(
    limits: IntakeLimits,
    private readonly what: string,
  ) {
    this.senders = new HourlyAllowance(limits.perSender);
    this.addresses = new HourlyAllowance(limits.perAddress);
  }

  private charges(source: IntakeSource): [HourlyAllowance, string][] {
    if (source.uid) return [[this.senders, `uid:${source.uid}`]];
    const charges: [HourlyAllowance, string][] = [[this.addresses, source.address]];
    if (source.installId) charges.push([this.senders, `install:${source.installId}`]);
    return charges;
  }

  /** Spends `amount` from each of the source's allowances, or none and throws `resource-exhausted`. */
  take(source: IntakeSource, amount: number, now: number): void {
    const charges = this.charges(source);
    const wait = Math.max(...charges.map(([allowance, key]) => allowance.wait(key, amount, now)));
    if (wait > 0)
      throw new ApiError(
        "resource-exhausted",
        `Too many ${this.what} from here in the last hour. Try again in ${wait} seconds.`,
        wait,
      );
    for (const [allowance, key] of charges) allowance.spend(key, amount, now);
  }

  /** Like `take`, answering false instead of throwing. */
  tryTake(source: IntakeSource, amount: number, now: number): boolean {
    const charges = this.charges(source);
    if (charges.some(([allowance, key]) => allowance.wait(key, amount, now) > 0)) return false;
    for (const [allowance, key] of charges) allowance.spend(key, amount, now);
    return true;
  }

  /** Gives back what `take` spent for something that was then not stored. */
  giveBack(source: IntakeSource, amount: number, now: number): void {
    for (const [allowance, key] of this.charges(source)) allowance.spend(key, -amount, now);
  }
}
