/*
 * Checks that AuthApi turns a stalled server into a network AuthError, whether the stall comes
 * before the headers or during the body.
 */
import { describe, expect, it } from "vitest";
import { AuthApi } from "./auth_api.ts";
import { AuthError, networkErrorCode } from "./auth_error.ts";

/** A server that takes the request and never finishes its answer (headers only, or nothing). */
function hungServer(stage: "headers" | "body"): typeof fetch {
  return async (_input, init) => {
    const signal = init?.signal;
    if (stage === "headers")
      return await new Promise<never>((_, reject) => {
        // The fake settles only through the abort signal, so without the timeout in AuthApi this
        // promise would stay pending.
        signal?.addEventListener("abort", () => reject(signal.reason));
      });
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        signal?.addEventListener("abort", () => controller.error(signal.reason));
      },
    });
    // The response itself arrives with status 200, so fetch resolves and the stall is met while
    // reading the text.
    return new Response(body, { status: 200, headers: { "content-type": "application/json" } });
  };
}

describe("AuthApi against a server that hangs", () => {
  it.each(["headers", "body"] as const)(
    "gives up when the %s never arrive, as a lost connection the button can recover from",
    async (stage) => {
      // A 20 ms limit replaces the default of 20 seconds to keep the case quick.
      const api = new AuthApi({ fetch: hungServer(stage), timeoutMs: 20 });
      const failure = await api.phoneStart("+306900000001").catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(AuthError);
      expect(failure).toMatchObject({
        code: networkErrorCode,
        message: "The Zopp server did not answer in time. Try again.",
      });
    },
  );
});
