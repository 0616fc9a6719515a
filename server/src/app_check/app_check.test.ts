/*
 * Checks through real requests how the install token header is treated, and through the store what
 * is kept of it. A good token is recorded, a malformed one is refused with 401, and one past the
 * address's hourly allowance is served but not recorded.
 */
import { describe, expect, it } from "vitest";
import { startTestServer } from "../../test/test_server.ts";
import { readQuotaSettings } from "../config/quota_settings.ts";
import type { AppCheckStore } from "./app_check_store.ts";

describe("app attestation", () => {
  it("records an install by its token and still serves calls without one", async () => {
    const server = await startTestServer();
    // Four characters ten times over make 40, mixing upper case, a digit, an underscore and a
    // hyphen.
    const token = "A1_-".repeat(10);
    expect(
      (await server.app.inject({ url: "/v1/config", headers: { "x-zopp-app-check": token } })).statusCode,
    ).toBe(200);
    expect((await server.app.inject("/v1/config")).statusCode).toBe(200);
    const store = server.ctx.services.get("appCheck.store") as AppCheckStore;
    expect(await store.find(token)).toMatchObject({ installId: token });
  });

  it.each([
    ["too short", "abc"],
    ["with a character outside the alphabet", `${"a".repeat(40)}!`],
    ["too long", "a".repeat(129)],
  ])("refuses a token %s", async (_what, token) => {
    const server = await startTestServer();
    const res = await server.app.inject({ url: "/v1/config", headers: { "x-zopp-app-check": token } });
    expect(res.statusCode).toBe(401);
    expect(res.json().error.code).toBe("unauthenticated");
  });
});

describe("new installs from one address", () => {
  it("past the hour's new installs, a call with a new token is served as one without it and nothing is kept", async () => {
    const server = await startTestServer({
      quotas: { ...readQuotaSettings({}), newInstallsPerAddressPerHour: 2 },
    });
    const store = server.ctx.services.get("appCheck.store") as AppCheckStore;
    // Pads on the left to 40 characters, so token(3) is 39 times "t" and then "3": well formed,
    // and different for each n.
    const token = (n: number) => `${n}`.padStart(40, "t");
    const call = (n: number, remoteAddress = "10.0.0.1") =>
      server.app.inject({ url: "/v1/config", headers: { "x-zopp-app-check": token(n) }, remoteAddress });
    // Awaited one after another, so that the third call is surely the one past the limit of 2; it
    // still gets a 200.
    for (const n of [1, 2, 3]) expect((await call(n)).statusCode).toBe(200);
    expect(await store.find(token(2))).toBeDefined();
    expect(await store.find(token(3))).toBeUndefined();
    // Another network introduces its own.
    expect((await call(4, "10.0.0.2")).statusCode).toBe(200);
    expect(await store.find(token(4))).toBeDefined();
  });
});
