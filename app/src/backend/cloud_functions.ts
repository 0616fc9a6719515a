import { ServiceRequestError, serviceRequest } from "./service_requests.ts";

/** How long a callable may take before the app gives up on it. */
export const cloudCallTimeoutMs = 60_000;

/** A callable failed in the service: the server refused it, it timed out, or it never got there. */
export class CloudCallError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details: unknown = null,
  ) {
    super(message);
    this.name = "CloudCallError";
  }
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

async function call(callName: string, input: Record<string, unknown>): Promise<unknown> {
  let response: Response;
  try {
    response = await serviceRequest(`/v1/functions/${encodeURIComponent(callName)}`, {
      method: "POST",
      body: { data: input },
      timeoutMs: cloudCallTimeoutMs,
    });
  } catch (error) {
    if (error instanceof ServiceRequestError) {
      throw new CloudCallError(error.code ?? "internal", error.serverMessage ?? error.message);
    }
    if (error instanceof DOMException && (error.name === "TimeoutError" || error.name === "AbortError")) {
      throw new CloudCallError(
        "deadline-exceeded",
        `The call took longer than ${cloudCallTimeoutMs / 1000} s.`,
      );
    }
    // fetch rejects with a TypeError only when the request never reached the server.
    if (error instanceof TypeError) throw new CloudCallError("unavailable", error.message);
    throw error;
  }
  try {
    return ((await response.json()) as { result?: unknown }).result;
  } catch {
    throw new CloudCallError("internal", "The answer is not valid JSON.");
  }
}

/**
 * Calls the server's callable `callName` with `input`; its result when that is a map, else {}. A
 * failure of the service is printed and gives {}; an input that cannot be sent is the caller's fault
 * and is thrown.
 */
export async function makeCloudCall(
  callName: string,
  input: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  // Thrown here, before anything is sent: a value JSON cannot carry (a cycle, a BigInt).
  JSON.stringify(input);
  try {
    const result = await call(callName, input);
    return isPlainMap(result) ? { ...result } : {};
  } catch (error) {
    if (!(error instanceof CloudCallError)) throw error;
    console.log(
      `Cloud call error!\nCode: ${error.code}\nDetails: ${String(error.details)}\nMessage: ${error.message}`,
    );
    return {};
  }
}
