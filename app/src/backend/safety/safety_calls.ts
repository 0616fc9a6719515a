import type { ReportReason } from "../../../../protocol/reports.ts";
import { reportResponseSchema } from "../../../../protocol/reports.ts";
import { endedResponseSchema } from "../../../../protocol/safety.ts";
import type { DocumentReference } from "../document_store.ts";
import { serviceRequest } from "../service_requests.ts";

async function post(path: string, body: unknown): Promise<unknown> {
  const response = await serviceRequest(path, { method: "POST", body, timeoutMs: 20_000 });
  return await response.json();
}

/** Ends the match with `person` for both: their flirt and chat switch off and leave both inboxes. */
export async function unmatch(person: DocumentReference): Promise<string[]> {
  return endedResponseSchema.parse(await post("/v1/safety/unmatch", { with: person.id })).ended;
}

/** Blocks `person`: the match ends and the two never see or reach each other again. */
export async function block(person: DocumentReference): Promise<string[]> {
  return endedResponseSchema.parse(await post("/v1/safety/block", { user: person.id })).ended;
}

/** Takes a block back; the matches it ended stay ended. */
export async function unblock(person: DocumentReference): Promise<void> {
  await post("/v1/safety/unblock", { user: person.id });
}

/** Keeps a report with its reasons on the server, blocking the person too when asked; its id. */
export async function reportPerson(
  person: DocumentReference,
  report: { reasons: readonly ReportReason[]; details: string; block: boolean },
): Promise<number> {
  const body = {
    reportedUid: person.id,
    reasons: report.reasons,
    details: report.details,
    block: report.block,
  };
  return reportResponseSchema.parse(await post("/v1/reports", body)).id;
}
