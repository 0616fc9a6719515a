import { describe, expect, it } from "vitest";
import { startTestServer } from "../../test/test_server.ts";

describe("remote configuration", () => {
  it.each([
    ["the default radius", {}, 1000],
    ["the configured radius", { radiusInMeters: 250.5 }, 250.5],
  ])("serves %s, uncached", async (_what, overrides, radius) => {
    const { app } = await startTestServer(overrides);
    const res = await app.inject("/v1/config");
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ radiusInMeters: radius });
    expect(res.headers["cache-control"]).toBe("no-store");
  });
});
