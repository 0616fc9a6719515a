import { configResponseSchema } from "../../../../protocol/remote_config.ts";
import { reportResponseSchema } from "../../../../protocol/reports.ts";
import { serviceRequest } from "../service_requests.ts";

/** Keeps the report on the server, where the operator reads it; yields its id. */
export async function storeReport(reportedUid: string, details: string): Promise<number> {
  const response = await serviceRequest("/v1/reports", {
    method: "POST",
    body: { reportedUid, details },
    timeoutMs: 15_000,
  });
  return reportResponseSchema.parse(await response.json()).id;
}

let mailbox: Promise<string> | undefined;

/** The operators' report mailbox, a setting of the server; asked once per run. */
export function reportMailbox(): Promise<string> {
  mailbox ??= serviceRequest("/v1/config", { timeoutMs: 10_000 })
    .then(async (response) => configResponseSchema.parse(await response.json()).reportMailbox)
    .catch((error: unknown) => {
      mailbox = undefined;
      throw error;
    });
  return mailbox;
}
