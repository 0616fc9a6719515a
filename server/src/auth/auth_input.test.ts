/*
 * Sends bad or refused requests to the sign-in routes and the development SMS outbox, and checks
 * the status and error code of the answers. Each case starts its own server and passes requests in
 * through `inject`, so cases share no rows or codes. The last test follows two valid starts for
 * one number and reads the outbox after each.
 */
import { describe, expect, it } from "vitest";
import { postJson, startAuthServer } from "./auth_testing.ts";

describe("bad input to the sign-in routes", () => {
  // Columns are title, route, body, expected status and expected error code. The oversized case
  // sends 20,000 characters against the routes' limit of 16 * 1024 = 16,384 bytes, so it gets 413
  // where the schema failures get 400.
  it.each<[string, string, string | unknown, number, string]>([
    ["a start without a phone number", "/v1/auth/phone/start", {}, 400, "invalid-argument"],
    [
      "a phone number that is not text",
      "/v1/auth/phone/start",
      { phoneNumber: 306912345678 },
      400,
      "invalid-argument",
    ],
    [
      "an unknown field",
      "/v1/auth/phone/start",
      { phoneNumber: "+306912345678", admin: true },
      400,
      "invalid-argument",
    ],
    ["a body that is not an object", "/v1/auth/phone/start", ["+306912345678"], 400, "invalid-argument"],
    ["a verify without a code", "/v1/auth/phone/verify", { verificationId: "x" }, 400, "invalid-argument"],
    [
      "a code that is a number",
      "/v1/auth/phone/verify",
      { verificationId: "x", code: 123456 },
      400,
      "invalid-argument",
    ],
    [
      "an unknown verification id",
      "/v1/auth/phone/verify",
      { verificationId: "x", code: "123456" },
      400,
      "invalid-verification-id",
    ],
    ["a Google sign-in without a token", "/v1/auth/google", {}, 400, "invalid-argument"],
    ["a refresh token that is not text", "/v1/auth/refresh", { refreshToken: 7 }, 400, "invalid-argument"],
    ["malformed JSON", "/v1/auth/phone/start", '{"phoneNumber": ', 400, "invalid-argument"],
    ["an oversized body", "/v1/auth/google", { idToken: "x".repeat(20_000) }, 413, "resource-exhausted"],
  ])("%s", async (_what, url, body, status, code) => {
    const { app, db } = await startAuthServer();
    // A string body is sent untouched, which is how the broken JSON reaches the parser; other
    // bodies are serialized first.
    const res = await app.inject({
      method: "POST",
      url,
      headers: { "content-type": "application/json" },
      payload: typeof body === "string" ? body : JSON.stringify(body),
    });
    expect(res.statusCode).toBe(status);
    expect(res.json().error.code).toBe(code);
    expect(res.json().error.message).not.toBe("");
    // Adds the accounts and the pending phone verifications into one number, so a refused request
    // that left a row in either table fails the test.
    const rows = await db.get(
      "SELECT (SELECT count(*) FROM auth_accounts) + (SELECT count(*) FROM auth_phone_verifications) AS n",
    );
    expect(rows).toEqual({ n: 0 });
  });

  it("answers the outbox with not-found for a number without a code", async () => {
    const { app } = await startAuthServer();
    // %2B is an encoded plus sign; a bare + in a query string would be read as a space.
    const res = await app.inject("/v1/dev/sms-outbox?phoneNumber=%2B306900000000");
    expect(res.statusCode).toBe(404);
    expect(res.json().error.code).toBe("not-found");
    expect((await app.inject("/v1/dev/sms-outbox")).json().error.code).toBe("invalid-argument");
  });

  it.each<[string, string, Record<string, string>, number]>([
    ["this machine", "127.0.0.1", {}, 404],
    ["this machine over IPv6", "::1", {}, 404],
    ["this machine as a mapped IPv4 address", "::ffff:127.0.0.1", {}, 404],
    ["another machine", "203.0.113.7", {}, 403],
    ["a machine on the local network", "10.0.0.8", {}, 403],
    ["a proxy on this machine", "127.0.0.1", { "x-forwarded-for": "203.0.113.7" }, 403],
    ["a proxy saying so the standard way", "127.0.0.1", { forwarded: "for=203.0.113.7" }, 403],
  ])(
    "answers the outbox to %s only when it is this machine",
    async (_who, remoteAddress, headers, status) => {
      const { app } = await startAuthServer();
      const res = await app.inject({
        url: "/v1/dev/sms-outbox?phoneNumber=%2B306900000000",
        remoteAddress,
        headers,
      });
      expect(res.statusCode).toBe(status);
      if (status === 403) expect(res.json().error.code).toBe("permission-denied");
    },
  );

  it("keeps the latest code per number in the outbox", async () => {
    const { app, clock } = await startAuthServer();
    const phoneNumber = "+306900000001";
    await postJson(app, "/v1/auth/phone/start", { phoneNumber });
    const first = (
      await app.inject(`/v1/dev/sms-outbox?phoneNumber=${encodeURIComponent(phoneNumber)}`)
    ).json();
    expect(first).toMatchObject({ phoneNumber, sentAt: clock.now() });
    expect(first.code).toMatch(/^\d{6}$/);
    // Without this step both messages would carry the same sentAt, and the last check would pass
    // even if the outbox still held the first one.
    clock.advance(31_000);
    await postJson(app, "/v1/auth/phone/start", { phoneNumber });
    const second = (
      await app.inject(`/v1/dev/sms-outbox?phoneNumber=${encodeURIComponent(phoneNumber)}`)
    ).json();
    expect(second.sentAt).toBe(clock.now());
  });
});
