/*
 * Drives makeCloudCall against a stubbed global fetch, so both the request it builds and the map
 * it gives back can be checked without a server. A test hands serve an answer, makes the call,
 * then looks at the recorded requests, the result or the printed text. The token source, the fetch
 * stub and the spies outlive a single test, so afterEach puts them back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { accessTokenSource, setAccessTokenSource } from "./access_token_source.ts";
import { makeCloudCall } from "./cloud_functions.ts";

type Answer = () => Promise<Response>;

/**
 * The returned array is live: it fills as requests are made. A request is recorded before its
 * answer runs, so one whose answer throws is still counted.
 */
function serve(answer: Answer) {
  const calls: { url: string; init: RequestInit }[] = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      return await answer();
    }),
  );
  return calls;
}

/**
 * Gives a function rather than a Response, because a body can be read only once and each request
 * needs a new one.
 */
const json = (status: number, body: unknown) => async () =>
  new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });

/**
 * Read while the module loads, before a test replaces the source, so afterEach has the original to
 * restore.
 */
const signedOut = accessTokenSource();

afterEach(() => {
  setAccessTokenSource(signedOut);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("makeCloudCall", () => {
  it("posts the input as data to the callable's route, signed in, and returns a copy of the result map", async () => {
    setAccessTokenSource({ current: async () => "token-1", changes: undefined as never });
    const calls = serve(json(200, { result: { ok: true, n: 2 } }));
    const result = await makeCloudCall("addFcmToken", { userDocPath: "users/a", fcmToken: "t" });
    expect(result).toEqual({ ok: true, n: 2 });
    expect(calls).toHaveLength(1);
    const [{ url, init }] = calls as [{ url: string; init: RequestInit }];
    expect(url).toBe("/v1/functions/addFcmToken");
    expect(init.method).toBe("POST");
    expect(JSON.parse(String(init.body))).toEqual({ data: { userDocPath: "users/a", fcmToken: "t" } });
    expect((init.headers as Record<string, string>).authorization).toBe("Bearer token-1");
    expect(init.signal).toBeInstanceOf(AbortSignal);
  });

  // JSON.stringify drops an undefined property, so the last row sends the body {} and covers a
  // missing result. The list row matters because typeof gives "object" for an array too.
  it.each([
    ["a list", [1, 2]],
    ["a text", "done"],
    ["null", null],
    ["nothing", undefined],
  ])("gives an empty map when the result is %s", async (_what, result) => {
    serve(json(200, { result }));
    expect(await makeCloudCall("f", {})).toEqual({});
  });

  // Each row pairs a way to fail with the exact text printed. "Details: null" is CloudCallError's
  // default, and "internal" is what the call falls back to when the error carries no code.
  it.each([
    [
      "a refusal with the server's code and message",
      json(403, { error: { code: "permission-denied", message: "Not your user." } }),
      "Code: permission-denied\nDetails: null\nMessage: Not your user.",
    ],
    [
      "a failure without an error body",
      async () => new Response("<html>Bad gateway</html>", { status: 502 }),
      "Code: internal\nDetails: null\nMessage: POST /v1/functions/f answered 502",
    ],
    [
      "no connection",
      async () => {
        throw new TypeError("Failed to fetch");
      },
      "Code: unavailable\nDetails: null\nMessage: Failed to fetch",
    ],
    [
      "the time limit",
      async () => {
        throw new DOMException("The operation timed out.", "TimeoutError");
      },
      "Code: deadline-exceeded\nDetails: null\nMessage: The call took longer than 60 s.",
    ],
    [
      "an answer that is not JSON",
      async () => new Response("not json", { status: 200 }),
      "Code: internal\nDetails: null\nMessage: The answer is not valid JSON.",
    ],
  ])("prints %s as a cloud call error and returns an empty map", async (_what, answer, printed) => {
    serve(answer);
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    expect(await makeCloudCall("f", { a: 1 })).toEqual({});
    expect(log).toHaveBeenCalledWith(`Cloud call error!\n${printed}`);
  });

  it("gives the call 60 seconds", async () => {
    const timeout = vi.spyOn(AbortSignal, "timeout");
    serve(json(200, { result: {} }));
    await makeCloudCall("f", {});
    expect(timeout).toHaveBeenCalledWith(60_000);
  });

  // JSON.stringify throws a TypeError on a BigInt. Were that thrown inside the call's own try, it
  // would be taken for a lost connection and end as {}, so the input is tried first.
  it("passes on an input that cannot be sent, sending nothing", async () => {
    const calls = serve(json(200, { result: {} }));
    await expect(makeCloudCall("f", { big: 1n })).rejects.toThrow(TypeError);
    expect(calls).toHaveLength(0);
  });
});
