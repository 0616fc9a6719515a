import { accessTokenSource } from "./access_token_source.ts";
import { appCheckHeaders } from "./app_check.ts";

export interface ServiceRequestOptions {
  method?: "GET" | "POST";
  body?: unknown;
  timeoutMs?: number;
  /** Lets the request outlive the page (sent while the app is being closed). */
  keepalive?: boolean;
}

/** The server answered, but not with success. */
export class ServiceRequestError extends Error {
  constructor(
    message: string,
    readonly status: number,
    /** The stable code of the server's error body, when it sent one. */
    readonly code?: string,
    /** The server's own words for the refusal, when it sent them. */
    readonly serverMessage?: string,
  ) {
    super(message);
    this.name = "ServiceRequestError";
  }

  /** The server refused this very request: sending it again would be refused again. */
  get isRefusal(): boolean {
    return this.status >= 400 && this.status < 500 && this.status !== 408 && this.status !== 429;
  }
}

/** A JSON call to one of the server's small services, signed in when a session is held. */
export async function serviceRequest(path: string, options: ServiceRequestOptions = {}): Promise<Response> {
  const headers: Record<string, string> = { ...appCheckHeaders() };
  if (options.body !== undefined) headers["content-type"] = "application/json";
  const token = await accessTokenSource()
    .current()
    .catch(() => null);
  if (token) headers.authorization = `Bearer ${token}`;
  const init: RequestInit = { method: options.method ?? "GET", headers };
  if (options.body !== undefined) init.body = JSON.stringify(options.body);
  if (options.timeoutMs !== undefined) init.signal = AbortSignal.timeout(options.timeoutMs);
  if (options.keepalive) init.keepalive = true;
  const response = await fetch(path, init);
  if (!response.ok) {
    const { code, message } = await errorBodyOf(response);
    throw new ServiceRequestError(
      `${init.method} ${path} answered ${response.status}`,
      response.status,
      code,
      message,
    );
  }
  return response;
}

// Read by hand: the schemas (and their library) stay out of the first page's code.
async function errorBodyOf(response: Response): Promise<{ code?: string; message?: string }> {
  try {
    const body = (await response.json()) as { error?: { code?: unknown; message?: unknown } };
    const code = body?.error?.code;
    const message = body?.error?.message;
    return {
      ...(typeof code === "string" ? { code } : {}),
      ...(typeof message === "string" ? { message } : {}),
    };
  } catch {
    return {};
  }
}
