import { documentIdPattern } from "../../../protocol/store/values.ts";
import type { ReportStore } from "../reports/report_store.ts";
import { AdminUsageError, type Print } from "./analytics_commands.ts";

const usage = "usage: reports [--limit N] [--reported UID]";

function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  if (at < 0) return undefined;
  // A flag at the very end has no value and is refused. When a flag is repeated, the first one
  // counts.
  const value = args[at + 1];
  if (value === undefined) throw new AdminUsageError(usage);
  return value;
}

/** What a person typed is shown, never obeyed: control characters would steer the terminal. */
function printable(text: string): string {
  return text.replace(/\p{Cc}/gu, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

/** `reports`: the reports people sent about others, newest first. */
export async function runReportCommand(args: string[], store: ReportStore, print: Print): Promise<void> {
  const known = new Set(["--limit", "--reported"]);
  for (let i = 0; i < args.length; i += 2) if (!known.has(args[i] ?? "")) throw new AdminUsageError(usage);
  const rawLimit = option(args, "--limit") ?? "50";
  if (!/^\d+$/.test(rawLimit) || Number(rawLimit) < 1)
    throw new AdminUsageError("--limit expects a whole number ≥ 1");
  const reported = option(args, "--reported");
  if (reported !== undefined && !documentIdPattern.test(reported))
    throw new AdminUsageError("--reported expects a uid");
  const reports = await store.recent(Number(rawLimit), reported);
  if (reports.length === 0) print("no reports");
  for (const report of reports) {
    const when = new Date(report.createdAt).toISOString();
    const details = report.details === "" ? "(no details)" : printable(report.details);
    const reasons = report.reasons.length > 0 ? ` [${report.reasons.join(", ")}]` : "";
    print(
      `#${report.id}  ${when}  ${report.reporterUid} reported ${report.reportedUid}${reasons}  ${details}`,
    );
  }
}
