/**
 * The live values of navigations (records, transitions, the pages pushed over a page), kept in
 * memory by history entry. The browser's history keeps only a structured clone of what it is
 * given, which turns a class instance into a plain object, refuses functions and is all that is
 * left after a reload; so the entry holds just an id, and an id this process never issued reads
 * as nothing, which leaves the page to its defaults and its document fetches.
 */

// Ids from an earlier run of the app (still in the history after a reload) never match this one's.
const runTag = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
let issued = 0;
const live = new Map<string, unknown>();
/** Old entries go first; nobody steps back through this many pages. */
const keptEntries = 200;

export function keepLiveValue(value: unknown): string {
  issued += 1;
  const id = `${runTag}-${issued}`;
  live.set(id, value);
  if (live.size > keptEntries) {
    const oldest = live.keys().next().value;
    if (oldest !== undefined) live.delete(oldest);
  }
  return id;
}

export function liveValue(id: unknown): unknown {
  return typeof id === "string" ? live.get(id) : undefined;
}

export function forgetLiveValue(id: unknown): void {
  if (typeof id === "string") live.delete(id);
}

/** As after a reload: every id issued so far reads as nothing. */
export function forgetAllLiveValuesForTests(): void {
  live.clear();
}
