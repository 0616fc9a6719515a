/*
 * Checks the install token through the config route: a well-formed one is recorded, a missing one
 * is let through and a malformed one gets a 401.
 */
import { describe, expect, it } from "vitest";
import { startTestServer } from "../../test/test_server.ts";
import type { AppCheckStore } from "./app_check_store.ts";

describe("app attestation", () => {
  it("records an install by its token and still serves calls without one", async () => {
    const server = await startTestServer();
    // Four characters repeated ten times make 40, mixing a capital, a digit, an underscore and a
    // dash.
    const token = "A1_-".repeat(10);
    expect(
      (await server.app.inject({ url: "/v1/config", headers: { "x-zopp-app-check": token } })).statusCode,
    ).toBe(200);
    expect((await server.app.inject("/v1/config")).statusCode).toBe(200);
    const store = server.ctx.services.get("appCheck.store") as AppCheckStore;
    expect(await store.find(token)).toMatchObject({ installId: token });
  });

  // The second token starts with 40 letters, a length accepted above, so that case turns on the
  // exclamation mark.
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
