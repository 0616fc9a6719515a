/*
 * Sends reports through the HTTP route and reads the outcome back through the operator's admin
 * command, so a refusal is checked both by its status and by what was stored. Each case sets up
 * its own server with ann and bob as users, with ann holding the only token.
 */
import { describe, expect, it } from "vitest";
import { maxReportDetailsLength } from "../../../protocol/reports.ts";
import { startTestServer } from "../../test/test_server.ts";
import { runAdmin } from "../admin/admin.ts";
import { testAccessToken } from "../auth/auth_testing.ts";
import type { ZoppServer } from "../server.ts";
import { getDocumentStore } from "../store/document_store_service.ts";

/**
 * Both user documents have to be there before a report is sent, since the route looks up the
 * reported person and answers 404 when there is none.
 */
async function withPeople(): Promise<{ server: ZoppServer; token: string }> {
  const server = await startTestServer();
  await getDocumentStore(server.ctx).commitAsServer([
    { op: "set", path: "users/ann", fields: { uid: "ann" } },
    { op: "set", path: "users/bob", fields: { uid: "bob" } },
  ]);
  return { server, token: await testAccessToken(server, "ann") };
}

/**
 * The payload is unknown so that cases can send bodies the schema refuses. Without a token no
 * authorization header goes out at all, which is how the 401 case is made.
 */
function report(server: ZoppServer, payload: unknown, token?: string) {
  return server.app.inject({
    method: "POST",
    url: "/v1/reports",
    payload: payload as object,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
}

/**
 * Only the arguments after "reports" are passed in; output is collected line by line, so one array
 * entry is one printed line.
 */
async function admin(server: ZoppServer, ...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(
    ["reports", ...args],
    server.config,
    (l) => out.push(l),
    (l) => err.push(l),
  );
  return { code, out, err };
}

describe("reports", () => {
  it("keeps a signed-in person's report for the operator, newest first", async () => {
    const { server, token } = await withPeople();
    expect(
      (await report(server, { reportedUid: "bob", details: "rude\nat the bar" }, token)).statusCode,
    ).toBe(201);
    // A second report on the same person is stored as its own row, and empty details are valid
    // input.
    expect((await report(server, { reportedUid: "bob", details: "" }, token)).statusCode).toBe(201);

    const { code, out } = await admin(server);
    expect(code).toBe(0);
    expect(out).toHaveLength(2);
    // The report with empty details was sent second, so it has number 2 and is listed first.
    expect(out[0]).toMatch(/^#2 .* ann reported bob {2}\(no details\)$/);
    // A line break the person typed cannot break the operator's listing.
    expect(out[1]).toMatch(/ann reported bob {2}rude\\u000aat the bar$/);
    // The filter goes by the reported person; ann only sent reports, so nothing matches.
    expect((await admin(server, "--reported", "ann")).out).toEqual(["no reports"]);
    expect((await admin(server, "--limit", "1")).out).toHaveLength(1);
  });

  it.each([
    ["without a sign-in", { reportedUid: "bob", details: "" }, false, 401, "unauthenticated"],
    ["of oneself", { reportedUid: "ann", details: "" }, true, 400, "invalid-argument"],
    ["of nobody who exists", { reportedUid: "zed", details: "" }, true, 404, "not-found"],
    ["with a malformed uid", { reportedUid: "users/bob", details: "" }, true, 400, "invalid-argument"],
    [
      "with too long a text",
      { reportedUid: "bob", details: "x".repeat(maxReportDetailsLength + 1) },
      true,
      400,
      "invalid-argument",
    ],
    ["without its fields", {}, true, 400, "invalid-argument"],
  ])("is refused %s, and nothing is kept", async (_case, payload, signedIn, status, code) => {
    const { server, token } = await withPeople();
    const res = await report(server, payload, signedIn ? token : undefined);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ error: { code } });
    // A status alone would not show that the refusal came before the insert; the empty listing
    // does.
    expect((await admin(server)).out).toEqual(["no reports"]);
  });

  it("refuses an unknown option of the admin command", async () => {
    const { server } = await withPeople();
    const { code, err } = await admin(server, "--everything");
    expect(code).toBe(2);
    expect(err[0]).toContain("usage: reports");
  });
});
