/*
 * Drives the public feedback form with injected requests against a whole server, built afresh by
 * each test with a hand-moved clock in its feedback module. A test opens the form to get a cookie
 * and a hidden token, then posts both back, the token among the body fields and the cookie as a
 * header. The outcome is read from the reply, from the feedback store or table, and in one test
 * from the operator's command. The Greek tests take the same path, with the language given by the
 * address or the browser's header.
 */
import type { LightMyRequestResponse } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { testConfig } from "../../test/test_server.ts";
import { runAdmin } from "../admin/admin.ts";
import { ManualClock } from "../auth/auth_testing.ts";
import { serverModules } from "../modules.ts";
import { buildServer, type ZoppServer } from "../server.ts";
import { escapeHtml } from "../site/html.ts";
import { createFeedbackModule, feedbackPerAddressPerHour } from "./feedback_module.ts";
import type { FeedbackStore } from "./feedback_store.ts";

const open: ZoppServer[] = [];
// `splice(0)` empties the list while handing its servers over, so a server closed after one test
// is not closed again after the next.
afterEach(async () => {
  for (const server of open.splice(0)) await server.close();
});

/**
 * Builds the server from the real module list, with only the feedback module swapped for one that
 * reads the manual clock, so hours can pass without waiting. The config is returned as well
 * because the operator's command in `listed` has to run with the same one.
 */
async function startFeedbackServer() {
  const clock = new ManualClock();
  const config = testConfig();
  const modules = serverModules.map((m) => (m.name === "feedback" ? createFeedbackModule({ clock }) : m));
  const server = await buildServer(config, modules);
  open.push(server);
  return { server, clock, config, store: server.ctx.services.get("feedback.store") as FeedbackStore };
}

/** What a browser holds after opening the form: its cookie and the form's hidden token. */
async function openForm(server: ZoppServer, remoteAddress = "203.0.113.7", url = "/site/feedback/") {
  const res = await server.app.inject({ method: "GET", url, remoteAddress });
  expect(res.statusCode).toBe(200);
  // The match stops at the first semicolon, which leaves the attributes off: what remains can go
  // back as a Cookie header unchanged.
  const cookie = /^(zopp_feedback_form=[^;]+)/.exec(String(res.headers["set-cookie"]))?.[1] ?? "";
  const formToken = /name="formToken" value="([^"]+)"/.exec(res.body)?.[1] ?? "";
  // A failed match has become an empty string by now. Stopping here keeps it from showing up later
  // as a puzzling 403.
  expect(cookie).not.toBe("");
  expect(formToken).not.toBe("");
  return { cookie, formToken, remoteAddress };
}

/**
 * The result of `openForm` can be passed as the options, which sends its cookie from the same
 * address. Its token is not picked up from there: the caller has to put `formToken` among the
 * fields. Extra headers are spread last, so they win over the defaults.
 */
function post(
  server: ZoppServer,
  fields: Record<string, string>,
  options: { cookie?: string; remoteAddress?: string; headers?: Record<string, string>; url?: string } = {},
): Promise<LightMyRequestResponse> {
  return server.app.inject({
    method: "POST",
    url: options.url ?? "/site/feedback/",
    remoteAddress: options.remoteAddress ?? "203.0.113.7",
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      ...(options.cookie ? { cookie: options.cookie } : {}),
      ...options.headers,
    },
    payload: new URLSearchParams(fields).toString(),
  });
}

/**
 * Both output callbacks fill the same array, so an error line would also count in a test that
 * expects a single line.
 */
async function listed(config: ReturnType<typeof testConfig>, args: string[] = []): Promise<string[]> {
  const lines: string[] = [];
  const code = await runAdmin(
    ["feedback", ...args],
    config,
    (l) => lines.push(l),
    (l) => lines.push(l),
  );
  expect(code).toBe(0);
  return lines;
}

describe("feedback from the web site", () => {
  it("stores a message sent from the form and lists it for the operator, its line breaks shown", async () => {
    const { server, config } = await startFeedbackServer();
    const form = await openForm(server);
    expect(form.cookie).toMatch(/^zopp_feedback_form=/);
    const res = await post(
      server,
      {
        message: "  Love the countdown!\nMore parties please.  ",
        email: " ann@example.org ",
        formToken: form.formToken,
      },
      form,
    );
    // A 303 makes the browser fetch the thanks page with a GET, so reloading that page does not
    // send the message again.
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe("/site/feedback/?sent=1");
    const thanks = await server.app.inject("/site/feedback/?sent=1");
    expect(thanks.body).toContain("Thank you!");

    const lines = await listed(config);
    expect(lines).toHaveLength(1);
    // Outer spaces are gone from message and address, while the inner line break is printed as a
    // backslash and an n, which keeps one message on one line.
    expect(lines[0]).toMatch(
      /^\d{4}-\d\d-\d\dT.+ {2}#1 {2}from=ann@example\.org {2}"Love the countdown!\\nMore parties please\."$/,
    );
  });

  it("answers the cookie with SameSite=Strict and HttpOnly, scoped to the form", async () => {
    const { server } = await startFeedbackServer();
    const res = await server.app.inject("/site/feedback/");
    expect(res.headers["set-cookie"]).toMatch(/; Path=\/site\/feedback\/; .*HttpOnly; SameSite=Strict/);
    // The page carries a token tied to one browser's cookie, so a copy kept by a cache would not
    // work for the next visitor.
    expect(res.headers["cache-control"]).toBe("no-store");
  });

  it.each([
    ["without the form's cookie", (f: Awaited<ReturnType<typeof openForm>>) => ({ token: f.formToken })],
    [
      "with another form's cookie",
      (f: Awaited<ReturnType<typeof openForm>>, other: string) => ({
        token: f.formToken,
        cookie: other,
      }),
    ],
    [
      "with a made-up token",
      (f: Awaited<ReturnType<typeof openForm>>) => ({
        token: `${Math.floor(Date.now() / 1000)}.${"A".repeat(43)}`,
        cookie: f.cookie,
      }),
    ],
    [
      "from another site",
      (f: Awaited<ReturnType<typeof openForm>>) => ({
        token: f.formToken,
        cookie: f.cookie,
        headers: { "sec-fetch-site": "cross-site" },
      }),
    ],
  ])("refuses a post %s, stores nothing and gives the text back", async (_what, forge) => {
    const { server, store } = await startFeedbackServer();
    const form = await openForm(server);
    const other = await openForm(server);
    // Each row starts from a properly opened form and spoils its proof in one way. The cast gives
    // the differing results one shape, in which a missing cookie or header is simply undefined.
    const forged = forge(form, other.cookie) as {
      token: string;
      cookie?: string;
      headers?: Record<string, string>;
    };
    const res = await post(
      server,
      { message: "Nice app", formToken: forged.token },
      {
        ...(forged.cookie ? { cookie: forged.cookie } : {}),
        ...(forged.headers ? { headers: forged.headers } : {}),
      },
    );
    // All four cases get the same status and wording, and the typed text comes back in the form.
    expect(res.statusCode).toBe(403);
    expect(res.body).toContain("This form had expired, so nothing was sent.");
    expect(res.body).toContain(">Nice app</textarea>");
    expect(await store.recent(10)).toEqual([]);
  });

  it("refuses a form left open for more than two hours", async () => {
    const { server, clock, store } = await startFeedbackServer();
    const form = await openForm(server);
    // The clock moves between opening and posting, by two hours and five seconds (7,205,000 ms),
    // just past the limit.
    clock.advance(2 * 3600_000 + 5000);
    const res = await post(server, { message: "Late", formToken: form.formToken }, form);
    expect(res.statusCode).toBe(403);
    expect(await store.recent(10)).toEqual([]);
  });

  it.each([
    ["a blank message", { message: "   \n " }, "Write a few words first."],
    ["a message over 2000 characters", { message: "x".repeat(2001) }, "Keep it under 2000 characters."],
    [
      "a malformed e-mail address",
      { message: "<b>Hi</b>", email: "ann@" },
      "This does not look like an e-mail address.",
    ],
  ])("explains %s, keeping what was typed, escaped", async (_what, fields, error) => {
    const { server, store } = await startFeedbackServer();
    const form = await openForm(server);
    // The empty address comes first in the spread, so a row with its own `email` replaces it.
    const res = await post(server, { email: "", ...fields, formToken: form.formToken }, form);
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(error);
    // The text returns as typed, not trimmed: the blank message keeps its spaces and line break.
    expect(res.body).toContain(`>${escapeHtml(fields.message)}</textarea>`);
    expect(res.body).not.toContain("<b>Hi");
    expect(await store.recent(10)).toEqual([]);
  });

  it("takes a few messages an hour from one network, then refuses until the hour has passed", async () => {
    const { server, clock, store } = await startFeedbackServer();
    const send = async (remoteAddress: string) => {
      // Every post gets a fresh form, so neither a reused token nor one aged by the clock's jump
      // can be the cause of a refusal.
      const form = await openForm(server, remoteAddress);
      return post(server, { message: "again", formToken: form.formToken }, form);
    };
    for (let i = 0; i < feedbackPerAddressPerHour; i++)
      expect((await send("198.51.100.4")).statusCode).toBe(303);
    const refused = await send("198.51.100.4");
    expect(refused.statusCode).toBe(429);
    expect(refused.body).toContain(">again</textarea>");
    // A neighbouring address still gets through at the same moment, so the two are counted apart.
    expect((await send("198.51.100.5")).statusCode).toBe(303);
    // The allowed posts from the first address plus one from the second: the refused one left no
    // row.
    expect(await store.recent(100)).toHaveLength(feedbackPerAddressPerHour + 1);
    clock.advance(3600_000 + 1000);
    expect((await send("198.51.100.4")).statusCode).toBe(303);
  });

  it("keeps no network address in clear", async () => {
    const { server } = await startFeedbackServer();
    const form = await openForm(server, "192.0.2.44");
    await post(
      server,
      { message: "private?", formToken: form.formToken },
      { ...form, remoteAddress: "192.0.2.44" },
    );
    // Reads whole rows straight from the table, so a column the store does not return would be
    // searched too.
    const rows = await server.db.all<Record<string, unknown>>("SELECT * FROM feedback");
    // Checked first, since an empty table would pass the search below without proving anything.
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain("192.0.2.44");
  });
});

describe("feedback in Greek", () => {
  const greekForm = "/site/feedback/?lang=el";

  it("shows a Greek form that posts to the Greek address, and thanks in Greek", async () => {
    const { server, store } = await startFeedbackServer();
    // `undefined` keeps the default address while the third argument picks the Greek page.
    const form = await openForm(server, undefined, greekForm);
    const page = await server.app.inject(greekForm);
    expect(page.body).toContain('<html lang="el">');
    expect(page.body).toContain("Το μήνυμά σου");
    expect(page.body).toContain('action="/site/feedback/?lang=el"');
    expect(page.body).not.toContain("Your message");
    const res = await post(
      server,
      { message: "Τέλειο!", formToken: form.formToken },
      { ...form, url: greekForm },
    );
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe("/site/feedback/?sent=1&lang=el");
    // Follows the redirect as given, which shows that the language survives from the post to the
    // thanks page.
    const thanks = await server.app.inject(String(res.headers.location));
    expect(thanks.body).toContain("Ευχαριστούμε!");
    expect(thanks.body).not.toContain("Thank you!");
    expect(await store.recent(10)).toHaveLength(1);
  });

  it("answers a Greek browser in Greek without ?lang=", async () => {
    const { server } = await startFeedbackServer();
    const res = await server.app.inject({ url: "/site/feedback/", headers: { "accept-language": "el-GR" } });
    expect(res.body).toContain("Το μήνυμά σου");
    expect(res.headers["content-language"]).toBe("el");
  });

  it.each([
    ["a blank message", { message: " " }, "Γράψε πρώτα λίγα λόγια."],
    ["a message over 2000 characters", { message: "x".repeat(2001) }, "Κράτα το κάτω από 2.000 χαρακτήρες."],
    [
      "a malformed e-mail address",
      { message: "Γεια", email: "ann@" },
      "Αυτό δεν μοιάζει με διεύθυνση e-mail.",
    ],
  ])("explains %s in Greek", async (_what, fields, error) => {
    const { server } = await startFeedbackServer();
    const form = await openForm(server, undefined, greekForm);
    // The Greek address is what selects the language here, as `post` sends no `accept-language` of
    // its own.
    const res = await post(
      server,
      { email: "", ...fields, formToken: form.formToken },
      { ...form, url: greekForm },
    );
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(error);
    expect(res.body).toContain('<html lang="el">');
  });

  it("says in Greek that an expired form sent nothing", async () => {
    const { server } = await startFeedbackServer();
    // No form is opened: a malformed token without a cookie gets the same answer as an expired
    // one.
    const res = await post(server, { message: "Γεια", formToken: "x" }, { url: greekForm });
    expect(res.statusCode).toBe(403);
    expect(res.body).toContain("Η φόρμα είχε λήξει, οπότε δεν στάλθηκε τίποτα.");
  });
});
