const minuteMs = 60_000;
const windowMinutes = 60;
/** Takes between sweeps of keys whose whole hour has passed. */
const sweepEvery = 4096;

interface Spent {
  minute: number;
  amount: number;
}

/**
 * An amount each key (a person, an address, an install) may spend in any hour, counted in
 * one-minute steps in this process's memory. A refusal spends nothing and says how long to wait.
 */
export class HourlyAllowance {
  private readonly spent = new Map<string, Spent[]>();
  private takes = 0;

  constructor(readonly limit: number) {}

  /** What `key` spent in the hour up to `now`. */
  used(key: string, now: number): number {
    let sum = 0;
    for (const s of this.current(key, now)) sum += s.amount;
    return sum;
  }

  /**
   * Seconds until `key` may spend `amount` more (0: now). An amount past the whole allowance
   * waits for the whole hour, and is refused again then.
   */
  wait(key: string, amount: number, now: number): number {
    if (amount <= 0) return 0;
    const entries = this.current(key, now);
    let used = 0;
    for (const s of entries) used += s.amount;
    if (used + amount <= this.limit) return 0;
    for (const s of entries) {
      used -= s.amount;
      if (used + amount <= this.limit || s === entries[entries.length - 1])
        return Math.max(1, Math.ceil(((s.minute + windowMinutes) * minuteMs - now) / 1000));
    }
    return windowMinutes * 60;
  }

  /** Spends `amount` (a negative one gives back what was spent last), whatever is left. */
  spend(key: string, amount: number, now: number): void {
    if (amount === 0) return;
    if (++this.takes % sweepEvery === 0) this.sweep(now);
    const entries = this.current(key, now);
    if (amount < 0) {
      let back = -amount;
      for (let i = entries.length - 1; i >= 0 && back > 0; i--) {
        const s = entries[i] as Spent;
        const part = Math.min(back, s.amount);
        s.amount -= part;
        back -= part;
      }
      return;
    }
    const minute = Math.floor(now / minuteMs);
    const last = entries[entries.length - 1];
    if (last?.minute === minute) last.amount += amount;
    else entries.push({ minute, amount });
    this.spent.set(key, entries);
  }

  /** Spends `amount` when it fits; otherwise spends nothing and answers the seconds to wait. */
  take(key: string, amount: number, now: number): number {
    const wait = this.wait(key, amount, now);
    if (wait === 0) this.spend(key, amount, now);
    return wait;
  }

  /** The key's entries of the hour up to `now`, oldest first; older ones are dropped. */
  private current(key: string, now: number): Spent[] {
    const entries = this.spent.get(key);
    if (!entries) return [];
    const oldest = Math.floor(now / minuteMs) - windowMinutes + 1;
    let drop = 0;
    while (drop < entries.length && (entries[drop] as Spent).minute < oldest) drop++;
    if (drop > 0) entries.splice(0, drop);
    if (entries.length === 0) this.spent.delete(key);
    return entries;
  }

  private sweep(now: number): void {
    for (const key of [...this.spent.keys()]) this.current(key, now);
  }
}
