import { describe, expect, it } from "vitest";
import { startTestServer } from "../../test/test_server.ts";
import { runAdmin } from "../admin/admin.ts";
import { testAccessToken } from "../auth/auth_testing.ts";
import type { ServerConfig } from "../config/config.ts";
import { readQuotaSettings } from "../config/quota_settings.ts";
import type { AnalyticsStore } from "./analytics_store.ts";

/**
 * The given parameters are spread last, so a test can replace the default user, and the fixed time
 * keeps events the same from run to run.
 */
const event = (
  name: string,
  parameters: Record<string, string | number> = {},
  loggedAt = 1_700_000_000_000,
) => ({
  name,
  parameters: { user: "unset", ...parameters },
  loggedAt,
});

/**
 * Goes through the app without opening a port. The headers carry the bearer token in tests that
 * need a verified caller.
 */
async function post(app: Awaited<ReturnType<typeof startTestServer>>["app"], body: unknown, headers = {}) {
  return await app.inject({ method: "POST", url: "/v1/analytics/events", payload: body as object, headers });
}

describe("analytics intake", () => {
  it("stores a batch in the order logged, with its parameters; a user the app names signed out is only a claim", async () => {
    const server = await startTestServer();
    const res = await post(server.app, {
      events: [
        event("screen_view", { screen_name: "LoginScreen" }, 1),
        event("LOGIN_SCREEN_PAGE_phoneButton_ON_TAP", { count: 3 }, 2),
        event("login", { method: "PHONE", user: "u1" }, 3),
      ],
    });
    expect(res.statusCode).toBe(202);
    expect(res.json()).toEqual({ stored: 3 });
    const stored = (
      await (server.ctx.services.get("analytics.store") as AnalyticsStore).recent(10)
    ).reverse();
    expect(stored.map((e) => [e.name, e.user, e.loggedAt])).toEqual([
      ["screen_view", null, 1],
      ["LOGIN_SCREEN_PAGE_phoneButton_ON_TAP", null, 2],
      ["login", null, 3],
    ]);
    expect(stored[2]?.parameters.user).toBe("u1");
    expect(stored[1]?.parameters).toEqual({ user: "unset", count: 3 });
    expect(stored[0]?.callerUid).toBeNull();
  });

  it("ties events to the verified caller, and ignores a token that does not verify", async () => {
    const server = await startTestServer();
    const token = await testAccessToken(server, "alice");
    const auth = { authorization: `Bearer ${token}` };
    await post(
      server.app,
      { events: [event("mine", { user: "alice" }), event("theirs", { user: "bob" })] },
      auth,
    );
    const store = server.ctx.services.get("analytics.store") as AnalyticsStore;
    // Signed in as alice, an event that names bob is alice's, and bob is never its user.
    expect((await store.recent(2)).map((e) => [e.name, e.user, e.callerUid])).toEqual([
      ["theirs", null, "alice"],
      ["mine", "alice", "alice"],
    ]);
    await post(server.app, { events: [event("a")] }, auth);
    const forged = await post(server.app, { events: [event("b")] }, { authorization: "Bearer not-a-token" });
    expect(forged.statusCode).toBe(202);
    expect((await store.recent(2)).map((e) => [e.name, e.callerUid])).toEqual([
      ["b", null],
      ["a", "alice"],
    ]);
  });

  it.each([
    ["no events", { events: [] }],
    ["a name over 40 characters", { events: [event("x".repeat(41))] }],
    ["a text value over 100 characters", { events: [event("e", { long: "y".repeat(101) })] }],
    ["a nested value", { events: [{ name: "e", parameters: { a: { b: 1 } }, loggedAt: 1 }] }],
    ["a missing time", { events: [{ name: "e", parameters: {} }] }],
    ["more than 100 events", { events: Array.from({ length: 101 }, () => event("e")) }],
    [
      "an event of more than 25 parameters",
      { events: [event("e", Object.fromEntries(Array.from({ length: 25 }, (_, i) => [`p${i}`, i])))] },
    ],
    ["a parameter name over 40 characters", { events: [event("e", { ["n".repeat(41)]: 1 })] }],
  ])("refuses a batch with %s and stores nothing", async (_what, body) => {
    const server = await startTestServer();
    const res = await post(server.app, body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error.code).toBe("invalid-argument");
    expect(await (server.ctx.services.get("analytics.store") as AnalyticsStore).recent(10)).toEqual([]);
  });

  it("takes the largest batch the bounds allow, and refuses a larger body before reading it all", async () => {
    const server = await startTestServer();
    const longest = (n: number) => ({
      name: "E".repeat(40),
      parameters: Object.fromEntries(
        Array.from({ length: 25 }, (_, p) => [`${p}`.padStart(40, "p"), `${n}`.padEnd(100, "v")]),
      ),
      loggedAt: Date.now(),
    });
    const largest = { events: Array.from({ length: 100 }, (_, n) => longest(n)) };
    expect((await post(server.app, largest)).statusCode).toBe(202);
    const padded = { ...largest, padding: "x".repeat(600 * 1024) };
    const refused = await post(server.app, padded);
    expect(refused.statusCode).toBe(413);
    expect(refused.json().error.code).toBe("resource-exhausted");
  });
});

describe("the hour's analytics intake", () => {
  const batch = (n: number) => ({ events: Array.from({ length: n }, (_, i) => event(`e${i}`)) });
  let next = 0;
  const fresh = () => {
    next += 1;
    return {
      install: `install-${String(next).padStart(32, "0")}`,
      address: `10.1.${next >> 8}.${next & 255}`,
    };
  };

  it.each<
    [
      string,
      number,
      (
        server: Awaited<ReturnType<typeof startTestServer>>,
      ) => Promise<{ headers: Record<string, string>; address: string }>,
    ]
  >([
    // A new install every batch does not make room: the address is counted.
    [
      "one address, a new install each batch",
      4,
      async () => ({ headers: { "x-zopp-app-check": fresh().install }, address: "10.0.0.1" }),
    ],
    // A new address every batch does not either: the install is counted.
    [
      "one install, a new address each batch",
      1,
      async () => ({ headers: { "x-zopp-app-check": "i".repeat(40) }, address: fresh().address }),
    ],
    [
      "one person signed in, from anywhere",
      1,
      async (server) => ({
        headers: { authorization: `Bearer ${await testAccessToken(server, "alice")}` },
        address: fresh().address,
      }),
    ],
  ])(
    "%s: past the hour's events a batch is refused whole with resource-exhausted and its wait",
    async (_what, fits, sender) => {
      const server = await startTestServer({
        quotas: { ...readQuotaSettings({}), analyticsEventsPerHour: 5, analyticsEventsPerAddressPerHour: 8 },
      });
      const store = server.ctx.services.get("analytics.store") as AnalyticsStore;
      const send = async (n: number) => {
        const { headers, address } = await sender(server);
        return server.app.inject({
          method: "POST",
          url: "/v1/analytics/events",
          payload: batch(n),
          headers,
          remoteAddress: address,
        });
      };
      expect((await send(4)).statusCode).toBe(202);
      expect((await send(fits)).statusCode).toBe(202);
      const refused = await send(1);
      expect(refused.statusCode).toBe(413);
      expect(refused.json().error.code).toBe("resource-exhausted");
      expect(refused.json().error.retryAfterSeconds).toBeGreaterThan(0);
      expect(await store.recent(100)).toHaveLength(4 + fits);
      // Someone else, elsewhere, is served.
      const other = await server.app.inject({
        method: "POST",
        url: "/v1/analytics/events",
        payload: batch(5),
        remoteAddress: "10.9.9.9",
      });
      expect(other.statusCode).toBe(202);
    },
  );
});

describe("the admin command", () => {
  // Two screen views around one login, timed 1 to 3. No token is sent, so u9 is a user the app
  // only claimed.
  async function seeded() {
    const server = await startTestServer();
    await post(server.app, {
      events: [event("screen_view", {}, 1), event("login", { user: "u9" }, 2), event("screen_view", {}, 3)],
    });
    return server;
  }

  // Runs the command inside the test process and keeps normal and error lines apart, so that each
  // can be checked along with the exit code.
  async function run(args: string[], config: Pick<ServerConfig, "dataDir" | "database">) {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runAdmin(
      args,
      config,
      (l) => out.push(l),
      (l) => err.push(l),
    );
    return { code, out, err };
  }

  it("counts events per name, most frequent first", async () => {
    const server = await seeded();
    const { code, out } = await run(["analytics", "counts"], server.config);
    expect(code).toBe(0);
    // Trimming leaves any padding in front of the counts out of the comparison.
    expect(out.map((l) => l.trim())).toEqual(["2  screen_view", "1  login"]);
  });

  it("lists recent events oldest first within the limit, filtered by name", async () => {
    const server = await seeded();
    const last2 = await run(["analytics", "recent", "--limit", "2"], server.config);
    // The limit keeps the two latest events, times 2 and 3, and they are printed oldest first.
    // Columns are two spaces apart, so the name is the second piece.
    expect(last2.out.map((l) => l.split("  ")[1])).toEqual(["login", "screen_view"]);
    expect(last2.out[0]).toContain("claimed-user=u9");
    const logins = await run(["analytics", "recent", "--name", "login"], server.config);
    expect(logins.out).toHaveLength(1);
  });

  it("shows the verified caller as the user and marks a user the app only claimed", async () => {
    const server = await startTestServer();
    const token = await testAccessToken(server, "alice");
    await post(
      server.app,
      { events: [event("mine", { user: "mallory" })] },
      { authorization: `Bearer ${token}` },
    );
    await post(server.app, { events: [event("theirs", { user: "mallory" })] });
    const { out } = await run(["analytics", "recent"], server.config);
    // Both events claim to be from mallory. The one sent with alice's token must show alice, and
    // the other must show mallory marked as claimed.
    expect(out[0]).toMatch(/ mine {2}user=alice /);
    expect(out[1]).toMatch(/ theirs {2}claimed-user=mallory /);
  });

  it("shows control characters from the app as escapes, never sends them to the terminal", async () => {
    const server = await startTestServer();
    // The three texts hold an escape sequence that clears the screen, the one-character form of
    // its opening, and a line break that would fake a second line.
    await post(server.app, { events: [event("x\u001b[2J", { user: "u\u009b1m", note: "a\nb" })] });
    const recent = await run(["analytics", "recent"], server.config);
    const counts = await run(["analytics", "counts"], server.config);
    // Both subcommands print event names, so the output of both is searched for control
    // characters.
    for (const line of [...recent.out, ...counts.out]) expect(line).not.toMatch(/\p{Cc}/u);
    expect(recent.out[0]).toContain("x\\u001b[2J  claimed-user=u\\u009b1m");
    expect(counts.out[0]).toContain("x\\u001b[2J");
  });

  // Exit code 2 stands for a wrong call, unlike the 1 expected below when there is no database.
  it.each([
    [["analytics", "recent", "--limit", "zero"], 2],
    [["analytics", "purge"], 2],
    [["no-such-area", "list"], 2],
  ])("refuses %j with exit code %i", async (args, exitCode) => {
    const server = await seeded();
    const { code, err } = await run(args, server.config);
    expect(code).toBe(exitCode);
    // A bad limit may be answered with the name of its flag instead of the usage text, so either
    // is accepted.
    expect(err.join("\n")).toMatch(/usage|--limit/);
  });

  it("says so when the data folder holds no database", async () => {
    const { code, err } = await run(["analytics", "counts"], {
      dataDir: "/nonexistent/zopp-data",
      database: { engine: "sqlite" },
    });
    expect(code).toBe(1);
    // The message must name the setting that points to the data folder, so the operator knows what
    // to correct.
    expect(err[0]).toContain("ZOPP_DATA_DIR");
  });
});
