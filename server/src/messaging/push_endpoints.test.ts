/*
 * Tries push endpoints at the two moments where the policy is applied: when a device registers and
 * when a push is sent. The registration cases go through a running server with `register`, then
 * look at the answer and the stored device rows. The sending cases use no server; they join a
 * policy, a sender and a fake push service on loopback, and count the requests that reached it.
 * `isPublicAddress`, on which both checks rest, is also tested by itself.
 */
import { describe, expect, it } from "vitest";
import { generateVAPIDKeys } from "web-push";
import { FakePushService } from "../../test/fake_push_service.ts";
import { startTestServer, testConfig } from "../../test/test_server.ts";
import { testAccessToken } from "../auth/auth_testing.ts";
import { deviceRows } from "./device_repository.ts";
import { isPublicAddress, PushEndpointPolicy } from "./push_endpoints.ts";
import { WebPushSender } from "./web_push_sender.ts";

/**
 * The lengths are those of real subscription keys in unpadded base64url: 87 characters for a
 * 65-byte public key and 22 for a 16-byte secret.
 */
const keys = { p256dh: `B${"x".repeat(86)}`, auth: "a".repeat(22) };

async function register(server: Awaited<ReturnType<typeof startTestServer>>, endpoint: string) {
  const res = await server.app.inject({
    method: "POST",
    url: "/v1/functions/addFcmToken",
    headers: {
      "content-type": "application/json",
      authorization: `Bearer ${await testAccessToken(server, "alice")}`,
    },
    payload: JSON.stringify({
      data: {
        userDocPath: "users/alice",
        fcmToken: JSON.stringify({ endpoint, expirationTime: null, keys }),
        deviceType: "Android",
      },
    }),
  });
  // A success carries no `error`, so `code` is undefined there and one `toEqual` covers status and
  // code together.
  return { status: res.statusCode, code: res.json<{ error?: { code: string } }>().error?.code };
}

describe("push endpoints", () => {
  it.each([
    ["loopback", "https://127.0.0.1:8443/internal/admin"],
    ["loopback elsewhere in 127/8", "https://127.8.9.10/push"],
    ["a private network", "https://10.1.2.3/push"],
    ["another private network", "https://192.168.1.20/push"],
    ["the cloud metadata address", "https://169.254.169.254/latest/meta-data"],
    ["IPv6 loopback", "https://[::1]:9000/push"],
    ["IPv4 loopback mapped into IPv6", "https://[::ffff:127.0.0.1]/push"],
    ["an IPv6 link-local address", "https://[fe80::1]/push"],
    ["an IPv6 private address", "https://[fd12:3456::1]/push"],
    ["a host that resolves to loopback", "https://localhost:8443/push"],
    ["a name under localhost", "https://push.localhost/push"],
    ["credentials in the address", "https://user:pw@push.example.test/push"],
  ])("refuses a subscription at %s (%s) and records nothing", async (_what, endpoint) => {
    const server = await startTestServer();
    expect(await register(server, endpoint)).toEqual({ status: 400, code: "invalid-argument" });
    expect(await deviceRows.devicesOf(server.db, "alice")).toEqual([]);
  });

  it("keeps to the operator's push hosts when they name some", async () => {
    const server = await startTestServer({
      limits: { ...testConfig().limits, pushHosts: ["*.push.example.test"] },
    });
    expect(await register(server, "https://eu.push.example.test/s/1")).toEqual({
      status: 200,
      code: undefined,
    });
    // The allowed domain stands inside this name but not at its end. The policy compares the
    // ending `.push.example.test`, dot included, so the host fails.
    expect(await register(server, "https://push.example.test.evil.test/s/1")).toMatchObject({ status: 400 });
    expect(await register(server, "https://elsewhere.test/s/1")).toMatchObject({ status: 400 });
  });

  it.each([
    ["8.8.8.8", true],
    ["2606:4700::1111", true],
    ["100.64.1.1", false],
    ["0.0.0.0", false],
    ["::", false],
    ["::ffff:7f00:1", false],
    ["64:ff9b::10.0.0.1", false],
    ["64:ff9b::8.8.8.8", true],
    ["224.0.0.1", false],
    ["not an address", false],
  ])("judges %s public: %s", (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe("sending to a push endpoint", () => {
  const vapid = generateVAPIDKeys();
  it("never connects to a host that resolves to loopback when the push is sent", async () => {
    const push = await FakePushService.start();
    const device = push.subscribe();
    // The renamed endpoint keeps the fake service's real port, so a connection let through would
    // arrive there and be counted.
    const port = new URL(device.json.endpoint).port;
    // The name pointed outside when the device registered; by the time of the push it points here.
    const policy = new PushEndpointPolicy({
      allowedHosts: [],
      lookup: async () => [{ address: "127.0.0.1", family: 4 }],
    });
    const sender = new WebPushSender(vapid, "mailto:ops@zopp.example", policy, push.agent);
    const renamed = { ...device.json, endpoint: `https://push.example.test:${port}/push/s1` };
    // A host name passes the check before the send, so the refusal has to come from the agent's
    // `lookup` while it connects.
    const outcome = await sender.send(renamed, "{}", { ttlSeconds: 60, topic: "t" });
    expect(outcome).toMatchObject({ kind: "gone", reason: expect.stringMatching(/public internet/) });
    const direct = await sender.send(device.json, "{}", { ttlSeconds: 60, topic: "t" });
    expect(direct).toMatchObject({ kind: "gone" });
    // "gone" could also follow a 404 from the service; the empty map proves that no request got
    // that far.
    expect(push.attempts.size).toBe(0);
  });

  it("drops a device whose push service answers with a redirect, without following it or trying again", async () => {
    const push = await FakePushService.start();
    const device = push.subscribe();
    // Three redirects are queued although one is expected, so a second try would get the same
    // answer and show up in the count.
    push.answer(device, [301, 301, 301]);
    // The fake service listens on loopback, which the default policy would refuse before any
    // redirect could be seen.
    const permissive = new PushEndpointPolicy({ allowedHosts: [], allowPrivateAddresses: true });
    const sender = new WebPushSender(vapid, "mailto:ops@zopp.example", permissive, push.agent);
    expect(await sender.send(device.json, "{}", { ttlSeconds: 60, topic: "t" })).toEqual({
      kind: "gone",
      status: 301,
      reason: "the endpoint redirects",
    });
    expect([...push.attempts.values()]).toEqual([1]);
  });
});
