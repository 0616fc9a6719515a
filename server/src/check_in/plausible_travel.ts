import type { WireValue } from "../../../protocol/store/values.ts";

/** Where and when a person last checked in, as their record holds it. */
export interface LastCheckIn {
  placeId: string;
  at: number;
}

export function lastCheckInOf(fields: Record<string, WireValue> | undefined): LastCheckIn | undefined {
  const location = fields?.location;
  const time = fields?.last_checkIn_timestamp;
  if (typeof location !== "object" || location === null || !("$ref" in location)) return undefined;
  if (typeof time !== "object" || time === null || !("$ts" in time) || typeof time.$ts !== "number")
    return undefined;
  const ref = String(location.$ref);
  if (!ref.startsWith("locations/")) return undefined;
  return { placeId: ref.slice("locations/".length), at: time.$ts };
}

/**
 * The seconds a person must still wait before a check-in `meters` away from their last one is
 * believable at `maxKmh`; 0 when it already is.
 */
export function secondsUntilPlausible(meters: number, elapsedMs: number, maxKmh: number): number {
  const neededMs = (meters / 1000 / maxKmh) * 3_600_000;
  return Math.max(0, Math.ceil((neededMs - elapsedMs) / 1000));
}

/**
 * Check-ins of one person on this node in a sliding hour: past the limit, the seconds to wait.
 * Kept in memory: it bounds a script's pace, while the travel speed bounds what it can learn.
 */
export class CheckInPace {
  private readonly times = new Map<string, number[]>();

  constructor(private readonly perHour: number) {}

  /** Counts a check-in of `uid` at `now`, or answers the seconds to wait without counting it. */
  take(uid: string, now: number): number {
    const since = now - 3_600_000;
    const recent = (this.times.get(uid) ?? []).filter((t) => t > since);
    if (recent.length >= this.perHour) {
      this.times.set(uid, recent);
      return Math.max(1, Math.ceil(((recent[0] as number) + 3_600_000 - now) / 1000));
    }
    recent.push(now);
    this.times.set(uid, recent);
    if (this.times.size > 100_000) this.forgetQuiet(since);
    return 0;
  }

  private forgetQuiet(since: number): void {
    for (const [uid, times] of this.times) if ((times.at(-1) ?? 0) <= since) this.times.delete(uid);
  }
}
