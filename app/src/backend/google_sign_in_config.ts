import type { GoogleSignInConfig } from "../../../protocol/remote_config.ts";
import { serviceRequest } from "./service_requests.ts";

export type { GoogleSignInConfig } from "../../../protocol/remote_config.ts";

const fetchTimeoutMs = 20_000;

/**
 * How to sign in with Google, as the server says. Read fresh (never from the remote values'
 * cache), so a changed client id on the server holds from the app's next start.
 */
export async function fetchGoogleSignInConfig(): Promise<GoogleSignInConfig> {
  // The schema and its validation library load beside the request, not with the first page.
  const [response, { configResponseSchema }] = await Promise.all([
    serviceRequest("/v1/config", { timeoutMs: fetchTimeoutMs }),
    import("../../../protocol/remote_config.ts"),
  ]);
  return configResponseSchema.parse(await response.json()).googleSignIn;
}
