import { configResponseSchema } from "../../../../protocol/remote_config.ts";
import { serviceRequest } from "../service_requests.ts";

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
