const windowHours = 6;

/**
 * An event counts as running while the whole hours between now and its time, truncated toward
 * zero, lie within six: from 6 h 59 min before it to 6 h 59 min after.
 */
export function eventIsRunning(eventTimeMs: number | undefined, nowMs: number): boolean {
  if (eventTimeMs === undefined) return false;
  const hours = Math.trunc((nowMs - eventTimeMs) / 3_600_000);
  return hours >= -windowHours && hours <= windowHours;
}
