/*
 * Drives the crash report route through a running test server and checks both the HTTP answer and
 * what reached the store. Every test starts its own server, so one test's requests do not use up
 * another's rate limit. The store is fetched from the server's services by name, since the route
 * answers with no more than an id.
 */
import { describe, expect, it } from "vitest";
import { startTestServer } from "../../test/test_server.ts";
import { testAccessToken } from "../auth/auth_testing.ts";
import type { CrashReportStore } from "./crash_report_store.ts";
import { crashReportsPerMinute } from "./crash_reports_module.ts";

const report = { message: "TypeError: x is undefined", stack: "at Home", fatal: true, occurredAt: 5 };

describe("crash report intake", () => {
  it("stores a fatal error with the verified user and the install", async () => {
    const server = await startTestServer();
    const token = await testAccessToken(server, "bob");
    const install = "i".repeat(40);
    const res = await server.app.inject({
      method: "POST",
      url: "/v1/crash-reports",
      payload: { ...report, location: "/homeScreen" },
      headers: { authorization: `Bearer ${token}`, "x-zopp-app-check": install },
    });
    expect(res.statusCode).toBe(201);
    const [stored] = await (server.ctx.services.get("crashReports.store") as CrashReportStore).recent(5);
    // The user must come from the bearer token and the install from the header, as the payload
    // names neither.
    expect(stored).toMatchObject({ ...report, location: "/homeScreen", userUid: "bob", installId: install });
  });

  // The unknown field must fail the whole request, not be dropped silently, so a body cannot name
  // a user.
  it.each([
    ["no message", { fatal: true, occurredAt: 1 }],
    ["an unknown field", { ...report, userId: "someone-else" }],
    ["a huge stack", { ...report, stack: "s".repeat(20_001) }],
  ])("refuses a report with %s", async (_what, body) => {
    const server = await startTestServer();
    const res = await server.app.inject({ method: "POST", url: "/v1/crash-reports", payload: body });
    expect(res.statusCode).toBe(400);
    expect(res.json().error.code).toBe("invalid-argument");
  });

  it("limits how many reports one address may send a minute", async () => {
    const server = await startTestServer();
    const send = () => server.app.inject({ method: "POST", url: "/v1/crash-reports", payload: report });
    // Sent one after another: 20 are accepted, and the 21st within the same minute gets 429.
    for (let i = 0; i < crashReportsPerMinute; i++) expect((await send()).statusCode).toBe(201);
    const refused = await send();
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error.code).toBe("too-many-requests");
    // Reading up to 100 leaves room for a 21st row to show, so exactly 20 proves the refused
    // report was not stored.
    expect(
      await (server.ctx.services.get("crashReports.store") as CrashReportStore).recent(100),
    ).toHaveLength(crashReportsPerMinute);
  });
});
