/*
 * Checks what a started server answers at /v1/config, with the defaults or with one setting
 * overridden. The route asks for no sign-in, so requests carry no headers, and toMatchObject
 * compares just the fields a test is about.
 */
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
    // 250.5 must arrive as that number, neither rounded nor turned into text.
    expect(res.json()).toMatchObject({ radiusInMeters: radius });
    expect(res.headers["cache-control"]).toBe("no-store");
  });

  // The mode follows from the client id alone: the development id gives "development", a different
  // one "google".
  it.each([
    ["the development chooser by default", {}, { mode: "development", clientId: "zopp-dev-client" }],
    [
      "Google's own sign-in once a real client id is set",
      { googleClientId: "123-abc.apps.googleusercontent.com" },
      { mode: "google", clientId: "123-abc.apps.googleusercontent.com" },
    ],
  ])("tells the app to use %s", async (_what, overrides, googleSignIn) => {
    const { app } = await startTestServer(overrides);
    expect((await app.inject("/v1/config")).json()).toMatchObject({ googleSignIn });
  });

  it("names the report mailbox", async () => {
    const { app } = await startTestServer({ reportMailbox: "safety@example.org" });
    expect((await app.inject("/v1/config")).json()).toMatchObject({ reportMailbox: "safety@example.org" });
  });

  // The default is a path, the override a full address; both are passed on unchanged.
  it.each([
    ["its own pages by default", {}, "/site"],
    ["the configured site", { siteUrl: "https://zopp.example" }, "https://zopp.example"],
  ])("names %s as the web site", async (_what, overrides, siteUrl) => {
    const { app } = await startTestServer(overrides);
    expect((await app.inject("/v1/config")).json()).toMatchObject({ siteUrl });
  });
});
