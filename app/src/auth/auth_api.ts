import type { z } from "zod";
import type { PhoneStartResponse, SignInResponse } from "../../../protocol/auth.ts";
import { appCheckHeaders } from "../backend/app_check.ts";
import type { AuthAccount } from "./auth_account.ts";
import { AuthError, networkErrorCode } from "./auth_error.ts";
import type * as ReplySchemas from "./auth_reply_schemas.ts";
import type { RefreshResponse } from "./auth_reply_schemas.ts";

export type { RefreshResponse };

type Fetch = typeof fetch;
type Method = "GET" | "POST" | "DELETE";

export interface AuthApiOptions {
  /** Origin of the server; "" (the default) is the page's own origin. */
  baseUrl?: string;
  /** Read at each call, so a test can stand in for the network. */
  fetch?: Fetch;
  /** How long one call may take before it counts as a lost connection. */
  timeoutMs?: number;
}

/** Long enough for a slow mobile network, short enough that a hung server never spins a button for good. */
export const authRequestTimeoutMs = 20_000;

const unreachable = () =>
  new AuthError(networkErrorCode, "The Zopp server could not be reached. Check the connection.");
const noAnswer = () => new AuthError(networkErrorCode, "The Zopp server did not answer in time. Try again.");

type Schemas = typeof ReplySchemas;
type PickSchema<T> = (schemas: Schemas) => z.ZodType<T>;

let loadingSchemas: Promise<Schemas> | undefined;

/** The reply schemas, fetched once, while the first request is on its way. */
function replySchemas(): Promise<Schemas> {
  loadingSchemas ??= import("./auth_reply_schemas.ts").catch((error: unknown) => {
    loadingSchemas = undefined; // tried again by the next request
    throw error;
  });
  return loadingSchemas;
}

/** Starts fetching the reply schemas ahead of the first request. */
export function preloadReplySchemas(): Promise<unknown> {
  return replySchemas().catch(() => undefined); // fetched again by that request
}

/** The account routes of the Zopp server. Every refusal comes back as an `AuthError`. */
export class AuthApi {
  private readonly baseUrl: string;
  private readonly fetchImpl: Fetch | undefined;
  private readonly timeoutMs: number;

  constructor(options: AuthApiOptions = {}) {
    this.baseUrl = options.baseUrl ?? "";
    this.fetchImpl = options.fetch;
    this.timeoutMs = options.timeoutMs ?? authRequestTimeoutMs;
  }

  async phoneStart(phoneNumber: string): Promise<PhoneStartResponse> {
    return await this.call(
      "POST",
      "/v1/auth/phone/start",
      { phoneNumber },
      (s) => s.phoneStartResponseSchema,
    );
  }

  async phoneVerify(verificationId: string, code: string): Promise<SignInResponse> {
    return await this.call(
      "POST",
      "/v1/auth/phone/verify",
      { verificationId, code },
      (s) => s.signInResponseSchema,
    );
  }

  async google(idToken: string, nonce?: string): Promise<SignInResponse> {
    const body = nonce === undefined ? { idToken } : { idToken, nonce };
    return await this.call("POST", "/v1/auth/google", body, (s) => s.signInResponseSchema);
  }

  /** Trades the refresh cookie for a new access token (and a rotated cookie). */
  async refresh(): Promise<RefreshResponse> {
    return await this.call("POST", "/v1/auth/refresh", {}, (s) => s.refreshResponseSchema);
  }

  /**
   * Revokes the session of the refresh cookie and clears the cookie; the server first forgets
   * the push device of `deviceToken` (this app's registration), when given.
   */
  async signOut(accessToken: string | null, deviceToken?: string): Promise<void> {
    await this.send("POST", "/v1/auth/signout", deviceToken ? { deviceToken } : {}, accessToken);
  }

  async me(accessToken: string): Promise<AuthAccount> {
    return await this.call("GET", "/v1/auth/me", undefined, (s) => s.authUserSchema, accessToken);
  }

  /** Refused (`requires-recent-login`) unless a deletion starting now would be accepted. */
  async deletionCheck(accessToken: string): Promise<void> {
    await this.send("GET", "/v1/auth/account/deletion-check", undefined, accessToken);
  }

  async deleteAccount(accessToken: string): Promise<void> {
    await this.send("DELETE", "/v1/auth/account", undefined, accessToken);
  }

  private async call<T>(
    method: Method,
    path: string,
    body: object | undefined,
    schema: PickSchema<T>,
    accessToken?: string | null,
  ): Promise<T> {
    const schemas = replySchemas();
    schemas.catch(() => undefined); // awaited below, unless the request fails first
    const reply = await this.send(method, path, body, accessToken);
    const parsed = schema(await loadedSchemas(schemas)).safeParse(reply);
    if (!parsed.success)
      throw new AuthError("internal", "The Zopp server sent a reply this app does not understand.");
    return parsed.data;
  }

  private async send(
    method: Method,
    path: string,
    body: object | undefined,
    accessToken?: string | null,
  ): Promise<unknown> {
    const headers: Record<string, string> = { ...appCheckHeaders() };
    if (body !== undefined) headers["content-type"] = "application/json";
    if (accessToken) headers.authorization = `Bearer ${accessToken}`;
    const fetchImpl = this.fetchImpl ?? globalThis.fetch;
    const signal = AbortSignal.timeout(this.timeoutMs);
    const failure = () => (signal.aborted ? noAnswer() : unreachable());
    let response: Response;
    let text: string;
    try {
      response = await fetchImpl(`${this.baseUrl}${path}`, {
        method,
        headers,
        credentials: "same-origin",
        signal,
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      text = await response.text();
    } catch {
      throw failure();
    }
    const json = parseJson(text);
    if (!response.ok) {
      const refusal = (await loadedSchemas(replySchemas())).errorReplySchema.safeParse(json);
      if (refusal.success) {
        const { code, message, retryAfterSeconds } = refusal.data.error;
        throw new AuthError(code, message, retryAfterSeconds);
      }
      const code = response.status >= 500 ? networkErrorCode : "internal";
      throw new AuthError(code, `The Zopp server answered ${response.status}.`);
    }
    return json;
  }
}

async function loadedSchemas(schemas: Promise<Schemas>): Promise<Schemas> {
  try {
    return await schemas;
  } catch {
    throw new AuthError(networkErrorCode, "The Zopp server could not be reached. Check the connection.");
  }
}

function parseJson(text: string): unknown {
  if (text === "") return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
