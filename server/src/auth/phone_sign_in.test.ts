/*
 * Drives the phone sign-in endpoints through injected HTTP requests, so routing, rules and
 * database are exercised together. A scenario usually calls the helper that starts a verification
 * and reads the code from the outbox, then tries codes against the returned verification id. Time
 * passes by advancing the server's manual clock, which lets the expiry and hourly limits be tested
 * without waiting. Each test starts its own server, and the table rows share one runner that
 * checks only the last response of the scenario.
 */
import type { LightMyRequestResponse } from "fastify";
import { describe, expect, it } from "vitest";
import { testConfig } from "../../test/test_server.ts";
import { freshPhoneNumber, type ManualClock, outboxCode, postJson, startAuthServer } from "./auth_testing.ts";

type Server = Awaited<ReturnType<typeof startAuthServer>>;

/**
 * A refused start gives an empty verification id instead of failing, so scenarios that expect a
 * refusal can look at `res`. The address stands for the caller's network and matters only to the
 * per-address limits.
 */
async function start(server: Server, phoneNumber: string, address = "127.0.0.1") {
  const res = await postJson(server.app, "/v1/auth/phone/start", { phoneNumber }, {}, address);
  return {
    res,
    verificationId: res.statusCode === 200 ? res.json<{ verificationId: string }>().verificationId : "",
  };
}

function verify(server: Server, verificationId: string, code: string) {
  return postJson(server.app, "/v1/auth/phone/verify", { verificationId, code });
}

/**
 * Gives a code that surely differs from the right one: "000000", or "000001" when the right one is
 * "000000" itself.
 */
function wrong(code: string): string {
  return code === "000000" ? "000001" : "000000";
}

/**
 * Checks every answer on the way, so a limit that strikes too early fails here and not in the
 * scenario's last step. At most five tries fit one code, because a sixth is answered with
 * too-many-attempts.
 */
async function wrongTries(server: Server, verificationId: string, code: string, times: number) {
  for (let i = 0; i < times; i++) {
    expect((await verify(server, verificationId, wrong(code))).json().error.code).toBe(
      "invalid-verification-code",
    );
  }
}

/** Starts a verification for a fresh number and returns what a scenario needs. */
async function codeFor(server: Server, phoneNumber = freshPhoneNumber()) {
  const { res, verificationId } = await start(server, phoneNumber);
  expect(res.statusCode).toBe(200);
  return { phoneNumber, verificationId, code: await outboxCode(server.app, phoneNumber) };
}

/**
 * One second more than the 30-second resend interval, so the next code to the same number is not
 * refused as too soon.
 */
const waitForResend = (clock: ManualClock) => clock.advance(31_000);

describe("phone sign-in codes", () => {
  // A row holds the title, the scenario, the expected status of its last response and the expected
  // error code, with null for a success.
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
        // The fifth wrong try is still answered as a wrong code. The lock shows on the sixth,
        // where the count is checked before the code is compared, so the right code fails too.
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
        // Moves exactly the lifetime of a code. Expiry is tested with `<=`, so the code is already
        // dead at ten minutes sharp.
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
        // The first success marks the verification as used, and a used code is reported with the
        // same error code as an expired one.
        expect((await verify(s, c.verificationId, c.code)).statusCode).toBe(200);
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
        // Two random codes can be equal by chance, and then the second code would rightly open the
        // first verification. A wrong code takes its place in that case.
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
        // One second short of the resend interval.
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
        // Five codes 31 seconds apart take 155 seconds, so all of them still count within the hour
        // while the resend interval is over. The refusal can then come only from the hourly count.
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
      "a new code keeps the number's failures: ten in an hour lock the number",
      async (s) => {
        const phoneNumber = freshPhoneNumber();
        // Four tries stay under the five that lock a single code, so these rounds add eight
        // failures to the number without locking any code.
        for (const tries of [4, 4]) {
          const c = await codeFor(s, phoneNumber);
          await wrongTries(s, c.verificationId, c.code, tries);
          waitForResend(s.clock);
        }
        const last = await codeFor(s, phoneNumber);
        // Failures nine and ten. This code has only two wrong tries of its own, so the refusal of
        // the right code comes from the number's count, as too-many-requests and not
        // too-many-attempts.
        await wrongTries(s, last.verificationId, last.code, 2);
        return await verify(s, last.verificationId, last.code);
      },
      429,
      "too-many-requests",
    ],
    [
      "the 51st code from one address within the hour",
      async (s) => {
        // A fresh number each time keeps the per-number limits out of play, so only the address is
        // counted up.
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
        // Asks from 50 different addresses, ::0 to ::31 in hex, that share their first four
        // hextets and therefore one counter.
        for (let i = 0; i < 50; i++)
          expect((await start(s, freshPhoneNumber(), `2001:db8:7:7::${i.toString(16)}`)).res.statusCode).toBe(
            200,
          );
        // The same /64 in capitals and written out without "::". Hextets are parsed to numbers
        // before they are compared, so the spelling makes no difference.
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
        // Only the fourth hextet differs, 8 instead of 7, which makes it another /64 with a
        // counter of its own.
        return (await start(s, freshPhoneNumber(), "2001:db8:7:8::1")).res;
      },
      200,
      null,
    ],
  ])("%s", async (_name, scenario, status, code) => {
    const server = await startAuthServer();
    const res = await scenario(server);
    // The body goes along as the failure message, so a row with an unexpected status shows the
    // error it got.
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
    // The code went out at second 0 and this request comes at second 10, so 20 of the 30 seconds
    // remain, both in the body and in the header.
    expect(early.json().error).toMatchObject({ code: "too-many-requests", retryAfterSeconds: 20 });
    expect(early.headers["retry-after"]).toBe("20");
    // Now exactly 30 seconds have passed. The interval is tested with `<`, so waiting just the
    // announced time is enough.
    server.clock.advance(20_000);
    expect((await start(server, first.phoneNumber)).res.statusCode).toBe(200);
  });

  it("frees an address an hour after its oldest code", async () => {
    const server = await startAuthServer();
    // Sends at minutes 0 to 49 and leaves the clock at minute 50.
    for (let i = 0; i < 50; i++) {
      await start(server, freshPhoneNumber(), "10.0.0.8");
      server.clock.advance(60_000);
    }
    server.clock.advance(9 * 60_000);
    const refused = (await start(server, freshPhoneNumber(), "10.0.0.8")).res;
    // It is minute 59 and the oldest code, from minute 0, leaves the window at minute 60, hence 60
    // seconds.
    expect(refused.json().error.retryAfterSeconds).toBe(60);
    expect((await start(server, freshPhoneNumber(), "10.0.0.9")).res.statusCode).toBe(200);
    // At minute 60 the first event is exactly an hour old and no longer counts, which leaves 49
    // and room for one more.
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

    // The same config leads the second server to the first one's database, and the handed-over
    // clock lets time go on from where it stood.
    const second = await startAuthServer({ config, clock: first.clock });
    // The refusal comes from an event the first server stored. It creates no new verification, so
    // the old code must still work in the next step.
    expect((await start(second, c.phoneNumber)).res.json().error.code).toBe("too-many-requests");
    expect((await verify(second, c.verificationId, c.code)).statusCode).toBe(200);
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
    // The pattern is checked before anything is stored or sent, so none of these inputs uses up a
    // limit.
    const { res } = await start(server, phoneNumber);
    expect(res.statusCode).toBe(400);
    expect(res.json().error.code).toBe("invalid-phone-number");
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
    // A uid is 21 random bytes, which base64url writes as exactly 28 characters.
    expect(body.user.uid).toMatch(/^[A-Za-z0-9_-]{28}$/);
    expect(body.refreshToken).toBeUndefined();

    waitForResend(server.clock);
    const c2 = await codeFor(server, phoneNumber);
    const again = (await verify(server, c2.verificationId, c2.code)).json();
    expect(again).toMatchObject({ isNewUser: false, user: { uid: body.user.uid } });
    // The clock moved 31 seconds between the two sign-ins, so the later one must show while the
    // creation time stays.
    expect(again.user.lastSignInTime).toBeGreaterThan(again.user.creationTime);
  });
});
