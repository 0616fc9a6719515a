/*
 * Reads the server's metrics the way a scraper would, as text over HTTP, and compares samples
 * before and after some activity. `scrapedServer` starts a server with a metrics port, its
 * `scrape` fetches the text, and `sample` picks one number out of it. Because gauges and delivery
 * counts may settle a little after the action that moves them, several tests take a baseline first
 * or poll until the value fits. Cases about the pool and the change log run on PostgreSQL alone.
 * The last groups check that the public port never shows metrics and that bad metrics settings
 * stop a real server process.
 */
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { freePort, startZopp } from "../../../e2e/support/zopp_process.ts";
import { baseUrl, StoreTestClient } from "../../test/store_client.ts";
import { tempDataDir } from "../../test/temp_dir.ts";
import { testEngine } from "../../test/test_engine.ts";
import { fakeAppDist, startTestServer } from "../../test/test_server.ts";
import {
  freshPhoneNumber,
  postJson,
  signInByPhone,
  startAuthServer,
  testAccessToken,
} from "../auth/auth_testing.ts";
import type { PostgresDatabase } from "../db/postgres_database.ts";
import type { ZoppServer } from "../server.ts";
import { getDocumentStore } from "../store/document_store_service.ts";
import { changeLogLag } from "./change_log_lag.ts";

/** One sample of a scrape by its name and some of its labels; undefined when it is not there. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  // The first line that fits wins, so a caller must name enough labels to single out one series
  // where several share a name.
  for (const line of text.split("\n")) {
    // A sample reads `name{label="value",...} number`, with the braces optional. Lines starting
    // with `#` do not match and are skipped.
    const m = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    // The pattern steps over escaped characters, so a quote or comma inside a value does not end
    // it. Values stay in their escaped form.
    const has = new Map([...(m[2] ?? "").matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((l) => [l[1], l[2]]));
    // Labels the caller left out are ignored: asking for `{ route: "/healthz" }` also matches a
    // line that has a method and a status. A value of `NaN` comes back as NaN, which is different
    // from a missing sample.
    if (Object.entries(labels).every(([k, v]) => has.get(k) === v)) return Number(m[3]);
  }
  return undefined;
}

async function connect(server: ZoppServer, uid?: string): Promise<StoreTestClient> {
  // No `uid` means no token, which gives an anonymous socket.
  const token = uid === undefined ? undefined : await testAccessToken(server, uid);
  return await StoreTestClient.connectTo(`http://${await baseUrl(server)}`, token);
}

/** The full server with its scrape listener on a free loopback port. */
async function scrapedServer() {
  // The port is picked beforehand because the test has to know the scrape address, and the server
  // takes it as a setting.
  const port = await freePort();
  const server = await startAuthServer({
    overrides: { metrics: { port, host: "127.0.0.1" }, appDistDir: fakeAppDist() },
  });
  const url = `http://127.0.0.1:${port}/metrics`;
  // Every scrape also checks the status and the text format's content type, so each test using it
  // covers those too.
  const scrape = async () => {
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/^text\/plain; version=0\.0\.4/);
    return await res.text();
  };
  return { server, url, scrape };
}

describe("the scrape listener", () => {
  it("counts HTTP answers under their route's pattern and status, never the raw path", async () => {
    const { server, scrape } = await scrapedServer();
    const secretId = "ev-4c1d9a77secret";
    // The event does not exist, so the answer is 404, yet a route did match. Its label is
    // therefore the pattern with `:id`.
    for (let i = 0; i < 3; i++) await server.app.inject(`/v1/events/${secretId}/photo`);
    // No route matches here, so the request is counted under the shared label "unmatched".
    await server.app.inject("/v1/no/such/route");
    await server.app.inject("/healthz");
    const text = await scrape();
    const photo = { method: "GET", route: "/v1/events/:id/photo", status: "404" };
    expect(sample(text, "zopp_http_request_duration_seconds_count", photo)).toBe(3);
    // Histogram buckets are cumulative: `+Inf` holds every observation and must equal the count.
    expect(sample(text, "zopp_http_request_duration_seconds_bucket", { ...photo, le: "+Inf" })).toBe(3);
    expect(sample(text, "zopp_http_request_duration_seconds_count", { route: "unmatched" })).toBe(1);
    expect(sample(text, "zopp_http_request_duration_seconds_count", { route: "/healthz" })).toBe(1);
    // An id in a label would expose it to whoever reads the metrics, and would add a new series
    // for every path.
    expect(text).not.toContain(secretId);
    expect(text).not.toContain("/v1/no/such/route");
  });

  it("counts commits by outcome and times their delivery to listeners", async () => {
    const { server, scrape } = await scrapedServer();
    const store = getDocumentStore(server.ctx);
    const client = await connect(server, "w");
    // The listener has to be in place before the commit, or there would be nobody to deliver the
    // change to and no delivery to time.
    expect((await client.request({ type: "listen", id: 1, target: { doc: "users/w" } })).type).toBe(
      "snapshot",
    );
    const before = await scrape();
    // A labelled series is missing until its first observation, so a missing one counts as 0 in
    // the baseline.
    const fannedOutBefore = sample(before, "zopp_store_fanout_duration_seconds_count") ?? 0;
    const okBefore = sample(before, "zopp_store_commit_duration_seconds_count", { outcome: "ok" }) ?? 0;

    await store.commitAsServer([{ op: "set", path: "users/w", fields: { display_name: "W" } }]);
    // Waiting for the change to arrive makes sure the delivery has happened before the second
    // scrape.
    await client.next((m) => m.id === 1 && m.type === "changes");
    // Another person's record is not the caller's to write: a refusal, not a failure.
    const refused = await postJson(
      server.app,
      "/v1/store/commit",
      { writes: [{ op: "set", path: "users/someone-else", fields: { display_name: "X" } }] },
      { authorization: `Bearer ${await testAccessToken(server, "w")}` },
    );
    expect(refused.json()).toMatchObject({ error: { code: "permission-denied" } });

    const text = await scrape();
    // The refused write must not be counted here: two commits were asked for, but "ok" rises by
    // exactly one.
    expect(sample(text, "zopp_store_commit_duration_seconds_count", { outcome: "ok" })).toBe(okBefore + 1);
    expect(sample(text, "zopp_store_commit_duration_seconds_count", { outcome: "refused" })).toBe(1);
    // No commit has failed, so this series does not exist yet; undefined is expected and not 0.
    expect(sample(text, "zopp_store_commit_duration_seconds_count", { outcome: "failed" })).toBeUndefined();
    // At least one more, not exactly one, so other deliveries in the meantime do not break the
    // test.
    expect(
      sample(text, "zopp_store_fanout_duration_seconds_count", { origin: "this-node" }),
    ).toBeGreaterThanOrEqual(fannedOutBefore + 1);
    client.close();
  });

  it("shows store sockets and listeners as they open and close", async () => {
    const { server, scrape } = await scrapedServer();
    const gauges = async () => {
      const text = await scrape();
      return {
        signedIn: sample(text, "zopp_store_sockets", { state: "signed-in" }),
        anonymous: sample(text, "zopp_store_sockets", { state: "anonymous" }),
        listeners: sample(text, "zopp_store_listeners"),
      };
    };
    // The later values are compared with this baseline, so sockets or listeners that the server
    // may hold by itself do not matter.
    const idle = await gauges();
    const anonymous = await connect(server);
    const signedIn = await connect(server, "w");
    for (const id of [1, 2]) {
      const answer = await signedIn.request({ type: "listen", id, target: { doc: "users/w" } });
      expect(answer.type).toBe("snapshot");
    }
    // Both listeners watch the same document over one socket and still count as two: the gauge
    // counts listeners, not documents or sockets.
    expect(await gauges()).toEqual({
      signedIn: (idle.signedIn ?? 0) + 1,
      anonymous: (idle.anonymous ?? 0) + 1,
      listeners: (idle.listeners ?? 0) + 2,
    });

    // Not answered: the gauge shows when it took effect.
    signedIn.sendRaw(JSON.stringify({ type: "unlisten", id: 1 }));
    await vi.waitFor(async () => expect((await gauges()).listeners).toBe((idle.listeners ?? 0) + 1));
    anonymous.close();
    signedIn.close();
    // Signed in closes with listener 2 still open, so reaching the baseline shows that closing a
    // socket also drops its listeners.
    await vi.waitFor(async () => expect(await gauges()).toEqual(idle));
  });

  it("counts the sign-in codes sent", async () => {
    const { server, scrape } = await scrapedServer();
    // These counters show 0 before their first use, unlike the commit outcomes, which are missing
    // until one occurs.
    expect(sample(await scrape(), "zopp_sms_codes_sent_total")).toBe(0);
    await signInByPhone(server.app, freshPhoneNumber());
    await signInByPhone(server.app, freshPhoneNumber());
    const text = await scrape();
    // Two sign-ins with fresh numbers send one code each, and none of them fails.
    expect(sample(text, "zopp_sms_codes_sent_total")).toBe(2);
    expect(sample(text, "zopp_sms_codes_failed_total")).toBe(0);
  });

  it("carries the process's memory and event-loop delay, the outbox, and on PostgreSQL the pool and the log's lag", async () => {
    const { scrape } = await scrapedServer();
    const text = await scrape();
    expect(sample(text, "process_resident_memory_bytes")).toBeGreaterThan(0);
    expect(sample(text, "nodejs_heap_size_used_bytes")).toBeGreaterThan(0);
    expect(sample(text, "nodejs_eventloop_lag_p99_seconds")).toBeGreaterThanOrEqual(0);
    expect(sample(text, "zopp_push_outbox_messages")).toBe(0);
    if (testEngine() === "postgres") {
      // The pool size the tests run with; the test of a full pool below depends on the same 4.
      expect(sample(text, "zopp_db_pool_max")).toBe(4);
      expect(sample(text, "zopp_db_pool_waiting")).toBe(0);
      expect(sample(text, "zopp_db_pool_connections", { state: "in-use" })).toBeGreaterThanOrEqual(0);
      expect(sample(text, "zopp_db_pool_connections", { state: "idle" })).toBeGreaterThanOrEqual(0);
      // Polled with new scrapes, since entries logged during start-up may not have been delivered
      // at the first one.
      await vi.waitFor(async () => expect(sample(await scrape(), "zopp_store_log_lag_commits")).toBe(0));
      // This reads the first scrape, when the node may still have been behind, so any value from 0
      // up is accepted.
      expect(sample(text, "zopp_store_log_lag_seconds")).toBeGreaterThanOrEqual(0);
    } else {
      // One SQLite process has no pool to share and no log to read behind.
      expect(text).not.toContain("zopp_db_pool");
      // On SQLite the names must be absent altogether; a 0 would suggest a pool or a log that does
      // not exist.
      expect(text).not.toContain("zopp_store_log_lag");
    }
  });

  it.runIf(testEngine() === "postgres")(
    "shows a pool with every connection taken, and the reads it cannot make as unknown",
    async () => {
      const { server, scrape } = await scrapedServer();
      // The promise's executor runs at once and puts the real function here; the empty one only
      // gives the variable a value until then.
      let release = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      // The test pool holds 4: one caller more waits for a connection.
      const holders = Array.from({ length: 5 }, () => server.db.transaction(() => held));
      const pool = (server.db as PostgresDatabase).pool;
      // Five transactions for four connections leave one waiting. Seeing that one proves the pool
      // is full before the scrape starts.
      await vi.waitFor(() => expect(pool.waitingCount).toBe(1));
      // The connections are freed after this line, so a scrape that waited for one would never
      // return and the test would time out.
      const text = await scrape();
      release();
      // Lets the transactions finish, so that connections are free again for the last scrape.
      await Promise.all(holders);
      expect(sample(text, "zopp_db_pool_connections", { state: "in-use" })).toBe(4);
      // The fifth transaction is waiting, and the scrape's own reads may be queued behind it,
      // hence "at least".
      expect(sample(text, "zopp_db_pool_waiting")).toBeGreaterThanOrEqual(1);
      // The scrape did not wait for the database: what it could not read is NaN, not a made-up 0.
      expect(sample(text, "zopp_push_outbox_messages")).toBeNaN();
      // NaN also proves that the sample is there: a missing one would be undefined and fail this
      // check.
      expect(sample(text, "zopp_store_log_lag_commits")).toBeNaN();
      // Once the connections are back the same gauge shows a real number, so the unknown state
      // does not stick.
      expect(sample(await scrape(), "zopp_push_outbox_messages")).toBe(0);
    },
  );

  it.runIf(testEngine() === "postgres")(
    "measures how far a node reads behind the change log, in commits and in seconds",
    async () => {
      const server = await startTestServer();
      const store = getDocumentStore(server.ctx);
      // Three commits make sure the log has at least the two entries that the calculation below
      // needs.
      for (const id of ["a", "b", "c"])
        await store.commitAsServer([{ op: "set", path: `users/${id}`, fields: { n: 1 } }]);
      const logged = await server.db.all<{ seq: number; logged_at: number }>(
        "SELECT seq, logged_at FROM store_log ORDER BY seq",
      );
      // Taken from the end of the log, because start-up may have written entries of its own before
      // the three commits.
      const [older, newest] = [logged.at(-2), logged.at(-1)];
      const head = newest?.seq ?? 0;
      const loggedAt = older?.logged_at ?? 0;
      // Nothing lies past the newest entry, so both values are 0 whatever the clock says.
      expect(await changeLogLag(server.db, head)).toEqual({ commits: 0, seconds: 0 });
      // A node that delivered all but the last two, 5 s after the older of them was logged.
      const behind = (older?.seq ?? 0) - 1;
      // The place is one before the older entry, so both entries lie past it. The time is passed
      // in as `loggedAt + 5000`, and 5000 ms / 1000 gives exactly 5 seconds.
      expect(await changeLogLag(server.db, behind, [], loggedAt + 5000)).toEqual({ commits: 2, seconds: 5 });
      // Entries past its place that it delivered already (they came in early) are not behind.
      expect(await changeLogLag(server.db, behind, [head], loggedAt + 5000)).toEqual({
        commits: 1,
        seconds: 5,
      });
    },
  );

  it.runIf(testEngine() === "postgres")(
    "times another node's commits as they reach this node's listeners, and shows it caught up",
    async () => {
      const { server: reader, scrape } = await scrapedServer();
      // A second node on the same database and schema.
      const writer = await startTestServer({
        database: reader.config.database,
        sharedDir: reader.config.sharedDir,
      });
      // The client listens on the reader while the commit goes to the writer, so the change can
      // reach it only through what the two nodes share.
      const client = await connect(reader, "w");
      expect((await client.request({ type: "listen", id: 1, target: { doc: "users/w" } })).type).toBe(
        "snapshot",
      );
      await getDocumentStore(writer.ctx).commitAsServer([
        { op: "set", path: "users/w", fields: { display_name: "From the other node" } },
      ]);
      // Once the client has the change, the reader has delivered it, and the scrape that follows
      // can show it.
      await client.next((m) => m.id === 1 && m.type === "changes");
      const text = await scrape();
      // The label tells deliveries of another node's commits from those of the node's own, which
      // are labelled "this-node".
      expect(
        sample(text, "zopp_store_fanout_duration_seconds_count", { origin: "other-node" }),
      ).toBeGreaterThanOrEqual(1);
      // The writer's own background commits may be on their way; the reader catches up with them.
      await vi.waitFor(async () => {
        // Both values are read from one scrape, so they describe the same moment; the whole pair
        // is tried again until it is 0.
        const now = await scrape();
        expect(sample(now, "zopp_store_log_lag_commits")).toBe(0);
        expect(sample(now, "zopp_store_log_lag_seconds")).toBe(0);
      });
      client.close();
    },
  );

  it("answers /metrics alone: other paths 404, other methods 405", async () => {
    const { url } = await scrapedServer();
    const other = await fetch(url.replace(/\/metrics$/, "/"));
    expect(other.status).toBe(404);
    // The path must match as a whole: something after `/metrics` is not taken as the same page.
    expect((await fetch(`${url}/extra`)).status).toBe(404);
    const post = await fetch(url, { method: "POST" });
    expect(post.status).toBe(405);
    // A 405 has to name the methods that do work.
    expect(post.headers.get("allow")).toBe("GET, HEAD");
    const head = await fetch(url, { method: "HEAD" });
    expect(head.status).toBe(200);
    // HEAD answers like GET but without the text.
    expect(await head.text()).toBe("");
  });
});

describe("the public port", () => {
  it.each([
    ["metrics off (the default)", null],
    ["metrics on their own port", { port: 0, host: "127.0.0.1" }],
  ])("answers /metrics with 404, never the app page, with %s", async (_case, metrics) => {
    // The app's pages are served here, so an unknown path could get the page with status 200.
    // Without them a 404 for `/metrics` would prove little.
    const server = await startTestServer({ appDistDir: fakeAppDist(), metrics });
    // Any other path without a dot is the app's own page.
    expect((await server.app.inject("/chat/42")).statusCode).toBe(200);
    // The trailing slash and the query are spellings that could slip past a check for the exact
    // path and end up at the app page.
    for (const url of ["/metrics", "/metrics/", "/metrics?format=json"]) {
      const res = await server.app.inject(url);
      expect(res.statusCode).toBe(404);
      // The JSON error code shows that the answer is the server's own refusal and not a page sent
      // with status 404.
      expect(res.json()).toMatchObject({ error: { code: "not-found" } });
    }
  });
});

// The same process on either engine: run once.
describe.runIf(testEngine() === "sqlite")("a server process", () => {
  it("serves the scrapes on ZOPP_METRICS_PORT and never on its public port", async () => {
    const port = await freePort();
    // The setting goes in through the environment of a separate process, so this also covers how
    // it is read at start-up.
    const zopp = await startZopp({ env: { ZOPP_METRICS_PORT: String(port) } });
    try {
      const text = await (await fetch(`http://127.0.0.1:${port}/metrics`)).text();
      // The test never asks for `/readyz` itself; the count comes from requests made before this
      // scrape.
      expect(sample(text, "zopp_http_request_duration_seconds_count", { route: "/readyz" })).toBeGreaterThan(
        0,
      );
      expect((await fetch(`${zopp.url}/metrics`)).status).toBe(404);
    } finally {
      // Runs after a failed check too, so that the process does not outlive the test.
      await zopp.discard();
    }
  });

  it.each([
    ["a port that is not a number", "ZOPP_METRICS_PORT", { ZOPP_METRICS_PORT: "9x" }],
    ["a host without a port", "ZOPP_METRICS_HOST", { ZOPP_METRICS_HOST: "0.0.0.0" }],
    ["a port already taken", "ZOPP_METRICS_PORT", { ZOPP_METRICS_PORT: "taken" }],
  ])("stops at start-up on %s, naming %s", async (_case, variable, env) => {
    const taken = net.createServer();
    // Port 0 lets the system choose a free port, and the open server keeps it occupied while the
    // process tries to start.
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    const takenPort = String((taken.address() as net.AddressInfo).port);
    const dataDir = tempDataDir();
    try {
      // The table is built before the occupied port is known, so the word "taken" is replaced with
      // its number here. Other values pass unchanged.
      const settings = Object.fromEntries(
        Object.entries(env).map(([k, v]) => [k, v === "taken" ? takenPort : v]),
      );
      // The process must end by itself with code 1; running on without metrics would fail the
      // test.
      await expect(startZopp({ dataDir, env: settings })).rejects.toThrow(/exited with code 1/);
      // The data folder is made by the test and outlives the process, so its log can still be read
      // after the exit.
      const log = fs.readFileSync(path.join(dataDir, "server.log"), "utf8");
      // The message must name the variable to correct. For the occupied port that is
      // `ZOPP_METRICS_PORT`, although its value is well formed.
      expect(log).toContain(`Zopp cannot start: bad setting ${variable}: `);
    } finally {
      taken.close();
    }
  });
});
