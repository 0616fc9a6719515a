import type { AnalyticsStore, StoredAnalyticsEvent } from "../analytics/analytics_store.ts";
import { printable } from "./printable.ts";

export type Print = (line: string) => void;

const usage = "usage: analytics recent [--limit N] [--name EVENT] | analytics counts";

export function readLimit(args: string[]): number {
  const at = args.indexOf("--limit");
  if (at < 0) return 50;
  const raw = args[at + 1] ?? "";
  if (!/^\d+$/.test(raw) || Number(raw) < 1) throw new AdminUsageError(`--limit expects a whole number ≥ 1`);
  return Number(raw);
}

function readName(args: string[]): string | undefined {
  const at = args.indexOf("--name");
  if (at < 0) return undefined;
  const name = args[at + 1];
  if (!name) throw new AdminUsageError("--name expects an event name");
  return name;
}

export class AdminUsageError extends Error {}

/** The signed-in caller the server verified; a user the app only named is marked as a claim. */
function who(event: StoredAnalyticsEvent): string {
  if (event.callerUid) return `user=${event.callerUid}`;
  // The app names "unset" before anyone signs in: that claims nobody.
  const claimed = event.parameters.user;
  if (typeof claimed === "string" && claimed !== "unset") return `claimed-user=${claimed}`;
  return "user=unset";
}

/** `analytics recent|counts`: what the app reported, for an operator's terminal. */
export async function runAnalyticsCommand(
  args: string[],
  store: AnalyticsStore,
  print: Print,
): Promise<void> {
  const [command, ...rest] = args;
  if (command === "counts") {
    const counts = await store.countsByName();
    if (counts.length === 0) print("no events stored");
    for (const { name, count } of counts) print(`${String(count).padStart(8)}  ${printable(name)}`);
    return;
  }
  if (command === "recent") {
    const events = await store.recent(readLimit(rest), readName(rest));
    if (events.length === 0) print("no events stored");
    // Oldest first, so the latest line is the most recent, as in a log.
    for (const event of events.reverse()) {
      const time = new Date(event.loggedAt).toISOString();
      print(printable(`${time}  ${event.name}  ${who(event)}  ${JSON.stringify(event.parameters)}`));
    }
    return;
  }
  throw new AdminUsageError(usage);
}
