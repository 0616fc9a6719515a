/*
 * Drives phone sign-in over HTTP and checks the status, error code and body that come back. A test
 * starts its own server, requests a code, reads it from the outbox and trades it with its
 * verification id for an account. Time moves only when a test advances the server's manual clock,
 * so waits and expiry can be hit to the second. The caller's address is a parameter throughout,
 * because many limits are counted per network, and scenarios vary number, address and time so that
 * only the limit under test can answer.
 */
import type { LightMyRequestResponse } from "fastify";
import { describe, expect, it } from "vitest";
import { testConfig } from "../../test/test_server.ts";
import { freshPhoneNumber, type ManualClock, outboxCode, postJson, startAuthServer } from "./auth_testing.ts";

type Server = Awaited<ReturnType<typeof startAuthServer>>;

/**
 * The id is read only after a 200, since a refusal carries an error instead. Tests that expect a
 * refusal look at `res` alone.
 */
async function start(server: Server, phoneNumber: string, address = "127.0.0.1") {
  const res = await postJson(server.app, "/v1/auth/phone/start", { phoneNumber }, {}, address);
  return {
    res,
    verificationId: res.statusCode === 200 ? res.json<{ verificationId: string }>().verificationId : "",
  };
}

function verify(server: Server, verificationId: string, code: string, address = "127.0.0.1") {
  return postJson(server.app, "/v1/auth/phone/verify", { verificationId, code }, {}, address);
}

/**
 * Gives a six-digit guess that is sure to be wrong: 123456 yields 000000, and 000000 yields
 * 000001. A fixed guess could be right by chance, as codes are drawn from the whole range 000000
 * to 999999.
 */
function wrong(code: string): string {
  return code === "000000" ? "000001" : "000000";
}

/**
 * Each try must be answered as a plain wrong code, so `times` has to stay within the limits. The
 * fifth try on one code still gets that answer, because the count is checked before the code is
 * compared; a sixth would get too-many-attempts and fail here.
 */
async function wrongTries(
  server: Server,
  verificationId: string,
  code: string,
  times: number,
  address = "127.0.0.1",
) {
  for (let i = 0; i < times; i++) {
    expect((await verify(server, verificationId, wrong(code), address)).json().error.code).toBe(
      "invalid-verification-code",
    );
  }
}

/** Starts a verification for a fresh number and returns what a scenario needs. */
async function codeFor(server: Server, phoneNumber = freshPhoneNumber()) {
  const { res, verificationId } = await start(server, phoneNumber);
  // Stops a scenario at its setup when a limit refuses the request, rather than at a later and
  // less telling expectation.
  expect(res.statusCode).toBe(200);
  return { phoneNumber, verificationId, code: await outboxCode(server.app, phoneNumber) };
}

/**
 * Just over the 30-second resend interval, which is kept per number and network. Without it a
 * second request for the same number from the same address is refused.
 */
const waitForResend = (clock: ManualClock) => clock.advance(31_000);

describe("phone sign-in codes", () => {
  // Each row holds a name, a scenario, the expected status and the expected error code, or null on
  // success. Only the response a scenario returns is checked by the shared body below, so steps
  // before it assert for themselves.
  it.each<[string, (s: Server) => Promise<LightMyRequestResponse>, number, string | null]>([
    [
      "the right code signs in",
      async (s) => {
        const c = await codeFor(s);
        return await verify(s, c.verificationId, c.code);
      },
      200,
      null,
    ],
    [
      "five wrong tries lock the code, even against the right one",
      async (s) => {
        const c = await codeFor(s);
        // Wrong tries add up only because verify returns its refusal from the transaction and
        // throws it afterwards. Thrown inside, the error would roll the count back and the code
        // would never lock.
        await wrongTries(s, c.verificationId, c.code, 5);
        return await verify(s, c.verificationId, c.code);
      },
      429,
      "too-many-attempts",
    ],
    [
      "four wrong tries still leave the right code usable",
      async (s) => {
        const c = await codeFor(s);
        await wrongTries(s, c.verificationId, c.code, 4);
        return await verify(s, c.verificationId, c.code);
      },
      200,
      null,
    ],
    [
      "a code older than ten minutes has expired",
      async (s) => {
        const c = await codeFor(s);
        // Exactly ten minutes is already too late: the code expires at creation plus 600,000 ms,
        // and a time equal to that counts as expired.
        s.clock.advance(10 * 60_000);
        return await verify(s, c.verificationId, c.code);
      },
      400,
      "code-expired",
    ],
    [
      "a code is accepted once",
      async (s) => {
        const c = await codeFor(s);
        expect((await verify(s, c.verificationId, c.code)).statusCode).toBe(200);
        // A used code answers with the same error code as an expired one; only the message
        // differs.
        return await verify(s, c.verificationId, c.code);
      },
      400,
      "code-expired",
    ],
    [
      "a code is bound to its own verification id",
      async (s) => {
        const first = await codeFor(s);
        const second = await codeFor(s);
        // Two random codes can coincide, and then the second code would rightly be accepted for
        // the first id. In that case a code known to be wrong is sent instead.
        return await verify(
          s,
          first.verificationId,
          second.code === first.code ? wrong(first.code) : second.code,
        );
      },
      400,
      "invalid-verification-code",
    ],
    [
      "an unknown verification id",
      async (s) => await verify(s, "no-such-verification", "123456"),
      400,
      "invalid-verification-id",
    ],
    [
      "a resend within 30 seconds",
      async (s) => {
        const c = await codeFor(s);
        // One second short of the interval.
        s.clock.advance(29_000);
        return (await start(s, c.phoneNumber)).res;
      },
      429,
      "too-many-requests",
    ],
    [
      "a sixth code to one number within the hour",
      async (s) => {
        const phoneNumber = freshPhoneNumber();
        // The wait also follows the fifth code, so the resend interval is over and the sixth
        // request meets the limit of five per number and network. Five waits take 155 seconds,
        // well within the hour.
        for (let i = 0; i < 5; i++) {
          await codeFor(s, phoneNumber);
          waitForResend(s.clock);
        }
        return (await start(s, phoneNumber)).res;
      },
      429,
      "too-many-requests",
    ],
    [
      "an attacker's ten wrong codes from another network leave the owner's right code working",
      async (s) => {
        const phoneNumber = freshPhoneNumber();
        const owner = await codeFor(s, phoneNumber);
        // The attacker never sees a code: they ask for their own two and guess at them (the test
        // reads each code only to be sure the guesses are wrong).
        for (let round = 0; round < 2; round++) {
          const { verificationId } = await start(s, phoneNumber, "203.0.113.9");
          await wrongTries(s, verificationId, await outboxCode(s.app, phoneNumber), 5, "203.0.113.9");
          waitForResend(s.clock);
        }
        return await verify(s, owner.verificationId, owner.code);
      },
      200,
      null,
    ],
    [
      "the owner gets a new code while an attacker keeps guessing at the number",
      async (s) => {
        const phoneNumber = freshPhoneNumber();
        for (let round = 0; round < 2; round++) {
          // Waiting before the second round, not after each, leaves no time between the other
          // network's last code and the owner's request.
          if (round > 0) waitForResend(s.clock);
          const { verificationId } = await start(s, phoneNumber, "203.0.113.9");
          await wrongTries(s, verificationId, await outboxCode(s.app, phoneNumber), 5, "203.0.113.9");
        }
        // Right after the attacker's last code: their resend interval is not the owner's.
        const owner = await codeFor(s, phoneNumber);
        return await verify(s, owner.verificationId, owner.code);
      },
      200,
      null,
    ],
    [
      "twenty wrong codes from one network stop its tries, the right code too",
      async (s) => {
        // Five rounds of four make the twenty failures allowed per network in an hour, while no
        // single code reaches its own limit of five.
        for (let round = 0; round < 5; round++) {
          const c = await codeFor(s);
          await wrongTries(s, c.verificationId, c.code, 4);
        }
        // Failures do not stop a network from requesting codes, so this succeeds. The verify after
        // it is refused before the code is compared.
        const last = await codeFor(s);
        return await verify(s, last.verificationId, last.code);
      },
      429,
      "too-many-requests",
    ],
    [
      "another network's wrong codes do not count against this one",
      async (s) => {
        for (let round = 0; round < 5; round++) {
          const c = await codeFor(s);
          // A verification is not tied to the network that requested it, so these tries are judged
          // as usual, but the failures are counted for 198.51.100.3.
          await wrongTries(s, c.verificationId, c.code, 4, "198.51.100.3");
        }
        const last = await codeFor(s);
        return await verify(s, last.verificationId, last.code);
      },
      200,
      null,
    ],
    [
      "the eleventh code to one number within the hour, from several networks",
      async (s) => {
        const phoneNumber = freshPhoneNumber();
        // Ten networks ask once each, so neither the resend interval nor the limit per number and
        // network applies. What remains is the number's total of ten.
        for (let i = 0; i < 10; i++)
          expect((await start(s, phoneNumber, `198.51.100.${i}`)).res.statusCode).toBe(200);
        return (await start(s, phoneNumber, "198.51.100.200")).res;
      },
      429,
      "too-many-requests",
    ],
    [
      "the 51st code from one address within the hour",
      async (s) => {
        // A fresh number each time keeps the per-number limits out of play. The limit of fifty is
        // not in phoneCodeRules; PhoneSignIn receives it as a constructor argument.
        for (let i = 0; i < 50; i++)
          expect((await start(s, freshPhoneNumber(), "10.0.0.7")).res.statusCode).toBe(200);
        return (await start(s, freshPhoneNumber(), "10.0.0.7")).res;
      },
      429,
      "too-many-requests",
    ],
    [
      "the 51st code from one IPv6 /64, whatever address in it asks",
      async (s) => {
        for (let i = 0; i < 50; i++)
          expect((await start(s, freshPhoneNumber(), `2001:db8:7:7::${i.toString(16)}`)).res.statusCode).toBe(
            200,
          );
        // Written in capitals and without "::", yet rateAddress parses the groups as numbers and
        // gives 2001:db8:7:7::/64, the same subject as the fifty before.
        return (await start(s, freshPhoneNumber(), "2001:DB8:7:7:ffff:0:0:1")).res;
      },
      429,
      "too-many-requests",
    ],
    [
      "the 51st code from one IPv4 address when it arrives mapped into IPv6",
      async (s) => {
        for (let i = 0; i < 50; i++)
          expect((await start(s, freshPhoneNumber(), "10.0.0.7")).res.statusCode).toBe(200);
        return (await start(s, freshPhoneNumber(), "::ffff:10.0.0.7")).res;
      },
      429,
      "too-many-requests",
    ],
    [
      "a code from the next IPv6 /64 after its neighbour used up its codes",
      async (s) => {
        for (let i = 0; i < 50; i++) await start(s, freshPhoneNumber(), `2001:db8:7:7::${i.toString(16)}`);
        return (await start(s, freshPhoneNumber(), "2001:db8:7:8::1")).res;
      },
      200,
      null,
    ],
  ])("%s", async (_name, scenario, status, code) => {
    const server = await startAuthServer();
    const res = await scenario(server);
    expect(res.statusCode, res.body).toBe(status);
    if (code) {
      expect(res.json().error.code).toBe(code);
      expect(res.json().error.message).not.toBe("");
    }
  });

  it("answers limits with the time to wait, and lets the person in once it has passed", async () => {
    const server = await startAuthServer();
    const first = await codeFor(server);
    server.clock.advance(10_000);
    const early = (await start(server, first.phoneNumber)).res;
    // Ten of the thirty seconds have passed, so twenty remain. The refused request records no
    // event and does not lengthen the wait.
    expect(early.json().error).toMatchObject({ code: "too-many-requests", retryAfterSeconds: 20 });
    expect(early.headers["retry-after"]).toBe("20");
    // This lands exactly on thirty seconds, which is enough because only a shorter gap is refused.
    server.clock.advance(20_000);
    expect((await start(server, first.phoneNumber)).res.statusCode).toBe(200);
  });

  it("frees an address an hour after its oldest code", async () => {
    const server = await startAuthServer();
    // The codes fall at minutes 0 to 49 and the clock ends at minute 50. Nine more minutes make it
    // 59, so the oldest code has 60 seconds left in the window.
    for (let i = 0; i < 50; i++) {
      await start(server, freshPhoneNumber(), "10.0.0.8");
      server.clock.advance(60_000);
    }
    server.clock.advance(9 * 60_000);
    const refused = (await start(server, freshPhoneNumber(), "10.0.0.8")).res;
    expect(refused.json().error.retryAfterSeconds).toBe(60);
    expect((await start(server, freshPhoneNumber(), "10.0.0.9")).res.statusCode).toBe(200);
    // At minute 60 the first code is exactly an hour old and no longer counted, which leaves 49.
    server.clock.advance(60_000);
    expect((await start(server, freshPhoneNumber(), "10.0.0.8")).res.statusCode).toBe(200);
  });

  it("keeps its limits and codes across a restart, and stores no code in clear", async () => {
    const config = testConfig();
    const first = await startAuthServer({ config });
    const c = await codeFor(first);
    const rows = await first.db.all("SELECT * FROM auth_phone_verifications");
    expect(JSON.stringify(rows)).not.toContain(c.code);
    await first.close();

    // The same config and clock are handed on. The resend is refused from stored events, and the
    // old code verifies only if its row and the HMAC key are still the same.
    const second = await startAuthServer({ config, clock: first.clock });
    expect((await start(second, c.phoneNumber)).res.json().error.code).toBe("too-many-requests");
    expect((await verify(second, c.verificationId, c.code)).statusCode).toBe(200);
  });

  // These have the right shape but are turned down by smsDestination, before any code is made or
  // event recorded.
  it.each([
    ["an international network's number", "+882123456789"],
    ["an international network's VoIP number", "+88216123456"],
    ["an unassigned country code", "+999123456789"],
    ["a premium-rate number", "+19005551234"],
    ["a number longer than its country's", "+306912345678901"],
    ["a fixed line", "+302101234567"],
    ["a freephone number", "+80012345678"],
    ["a satellite phone", "+870772001234"],
  ])("sends nothing to %s (%s): invalid-phone-number, counted in the metrics", async (_what, phoneNumber) => {
    const server = await startAuthServer();
    const { res } = await start(server, phoneNumber);
    expect(res.statusCode).toBe(400);
    expect(res.json().error.code).toBe("invalid-phone-number");
    // The number is encoded because a bare + in a query string is read as a space.
    expect(
      (await server.app.inject(`/v1/dev/sms-outbox?phoneNumber=${encodeURIComponent(phoneNumber)}`))
        .statusCode,
    ).toBe(404);
    const metrics = await server.ctx.metrics.scrape();
    expect(metrics).toMatch(/^zopp_sms_refused_total\{reason="not-a-(number|mobile)"\} 1$/m);
  });

  it("keeps to the installation's SMS budget per minute, then sends again", async () => {
    const server = await startAuthServer({
      overrides: {
        limits: { ...testConfig().limits, smsBudget: { perMinute: 3, perHour: 100, perCountryPerHour: 100 } },
      },
    });
    // Different networks and numbers leave the budget of three per minute as the only limit in
    // reach.
    for (let i = 0; i < 3; i++)
      expect((await start(server, freshPhoneNumber(), `198.51.100.${i}`)).res.statusCode).toBe(200);
    const refused = (await start(server, freshPhoneNumber(), "198.51.100.99")).res;
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error.code).toBe("too-many-requests");
    expect(refused.json().error.retryAfterSeconds).toBeLessThanOrEqual(60);
    // After the full minute both barriers fall together: the remembered spent time is no longer
    // ahead of the clock, and the three codes have left the window.
    server.clock.advance(60_000);
    expect((await start(server, freshPhoneNumber(), "198.51.100.99")).res.statusCode).toBe(200);
  });

  it("caps the codes to one country, and shows the operator the counts", async () => {
    const server = await startAuthServer({
      overrides: {
        limits: { ...testConfig().limits, smsBudget: { perMinute: 100, perHour: 100, perCountryPerHour: 2 } },
      },
    });
    for (let i = 0; i < 2; i++)
      expect((await start(server, freshPhoneNumber(), `198.51.100.${i}`)).res.statusCode).toBe(200);
    expect((await start(server, freshPhoneNumber(), "198.51.100.7")).res.statusCode).toBe(429);
    // The spent budget is remembered under country 30, not under "all", so a number in country 44
    // still gets its code.
    expect((await start(server, "+447400123456", "198.51.100.8")).res.statusCode).toBe(200);

    const metrics = await server.ctx.metrics.scrape();
    // The refusal carries the country's reason because it came from the database check. A repeat
    // while the budget is remembered as spent would be counted as plain "budget".
    for (const line of [
      'zopp_sms_sent_total{country="30"} 2',
      'zopp_sms_sent_total{country="44"} 1',
      'zopp_sms_refused_total{reason="budget-of-country-30"} 1',
      'zopp_sms_sent_last_hour{country="30"} 2',
    ])
      expect(metrics.split("\n")).toContain(line);
    // Never on the public port, from anywhere.
    expect((await server.app.inject("/metrics")).statusCode).toBe(404);
  });

  it.each([
    ["a country code alone", "+30"],
    ["no leading +", "306912345678"],
    ["spaces", "+30 691 234 5678"],
    ["letters", "+30691234567a"],
    ["a leading zero", "+0306912345"],
    ["more than 15 digits", "+3069123456789012"],
    ["an empty number", ""],
  ])("refuses %s (%j) with invalid-phone-number", async (_what, phoneNumber) => {
    const server = await startAuthServer();
    const { res } = await start(server, phoneNumber);
    expect(res.statusCode).toBe(400);
    expect(res.json().error.code).toBe("invalid-phone-number");
    // The message tells these apart from well-formed numbers that cannot receive codes, which
    // share the same error code.
    expect(res.json().error.message).toMatch(/international/);
  });

  it("creates the account on the first sign-in and finds it again on the next", async () => {
    const server = await startAuthServer();
    const phoneNumber = freshPhoneNumber();
    const c1 = await codeFor(server, phoneNumber);
    const first = await verify(server, c1.verificationId, c1.code);
    const body = first.json();
    expect(body).toMatchObject({
      isNewUser: true,
      expiresIn: 3600,
      user: { phoneNumber, providers: ["phone"] },
    });
    // Matches the form newUid gives: 21 random bytes are 168 bits, or 28 characters of six bits
    // each.
    expect(body.user.uid).toMatch(/^[A-Za-z0-9_-]{28}$/);
    expect(body.refreshToken).toBeUndefined();

    waitForResend(server.clock);
    const c2 = await codeFor(server, phoneNumber);
    const again = (await verify(server, c2.verificationId, c2.code)).json();
    expect(again).toMatchObject({ isNewUser: false, user: { uid: body.user.uid } });
    expect(again.user.lastSignInTime).toBeGreaterThan(again.user.creationTime);
  });
});
