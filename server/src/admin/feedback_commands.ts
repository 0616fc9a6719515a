import type { FeedbackStore, StoredFeedback } from "../feedback/feedback_store.ts";
import { AdminUsageError, type Print, readLimit } from "./analytics_commands.ts";
import { printable } from "./printable.ts";

const usage = "usage: feedback [--limit N]";

function line(feedback: StoredFeedback): string {
  const time = new Date(feedback.receivedAt).toISOString();
  const from = feedback.email ? `from=${feedback.email}` : "no e-mail";
  // One message per line, whatever it holds: its line breaks are shown, not obeyed.
  return printable(`${time}  #${feedback.id}  ${from}  ${JSON.stringify(feedback.message)}`);
}

/** `feedback`: what people sent from the web site's form, oldest first, the latest at the bottom. */
export async function runFeedbackCommand(args: string[], store: FeedbackStore, print: Print): Promise<void> {
  const unknown = args.find((arg, i) => arg !== "--limit" && args[i - 1] !== "--limit");
  if (unknown !== undefined) throw new AdminUsageError(usage);
  const messages = await store.recent(readLimit(args));
  if (messages.length === 0) print("no feedback stored");
  for (const feedback of messages.reverse()) print(line(feedback));
}
