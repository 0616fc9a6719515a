/*
 * Drives device registration through the HTTP route, from the access token to the stored rows. The
 * helpers build a subscription and a request body, and the tests then read the device table
 * directly, because a successful call answers with an empty result. Each test starts its own
 * server, so rows of one test don't count in another. Covered are refused calls, repeated and
 * moved devices, the limit per user and the public key that browsers subscribe with.
 */
import { describe, expect, it } from "vitest";
import { startTestServer } from "../../test/test_server.ts";
import { testAccessToken } from "../auth/auth_testing.ts";
import type { ZoppServer } from "../server.ts";
import { deviceRows, maxDevicesPerUser } from "./device_repository.ts";

/**
 * Builds a subscription as the JSON string a browser would send as its token. The key lengths are
 * those of real ones in base64url: 87 characters hold 65 bytes and 22 hold 16. `overrides` is
 * spread last, so a case can replace a whole field, such as `keys` with an empty map.
 */
const subscription = (n: number | string, overrides: Record<string, unknown> = {}) =>
  JSON.stringify({
    endpoint: `https://push.example.test/send/${n}`,
    expirationTime: null,
    keys: { p256dh: `B${"x".repeat(86)}`, auth: "a".repeat(22) },
    ...overrides,
  });

/**
 * Posts `body` as `uid`; with null there is no authorization header, which is how the signed-out
 * case is made.
 */
async function call(server: ZoppServer, uid: string | null, name: string, body: unknown) {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (uid) headers.authorization = `Bearer ${await testAccessToken(server, uid)}`;
  const res = await server.app.inject({
    method: "POST",
    url: `/v1/functions/${name}`,
    headers,
    payload: JSON.stringify(body),
  });
  return { status: res.statusCode, body: res.json() as { result?: unknown; error?: { code: string } } };
}

/**
 * The body of a valid call: the arguments sit under `data`, which two of the refused cases break
 * on purpose.
 */
const register = (userDocPath: string, fcmToken: string) => ({
  data: { userDocPath, fcmToken, deviceType: "Android" },
});

describe("the callable route and addFcmToken", () => {
  it.each([
    [
      "an unknown function",
      "alice",
      "noSuchFunction",
      register("users/alice", subscription(1)),
      404,
      "not-found",
    ],
    [
      "a caller who is not signed in",
      null,
      "addFcmToken",
      register("users/alice", subscription(1)),
      401,
      "unauthenticated",
    ],
    ["a body without data", "alice", "addFcmToken", { userDocPath: "users/alice" }, 400, "invalid-argument"],
    ["data that is not a map", "alice", "addFcmToken", { data: ["users/alice"] }, 400, "invalid-argument"],
    [
      "no token",
      "alice",
      "addFcmToken",
      { data: { userDocPath: "users/alice", deviceType: "Android" } },
      400,
      "invalid-argument",
    ],
    [
      "someone else's user",
      "alice",
      "addFcmToken",
      register("users/bob", subscription(1)),
      403,
      "permission-denied",
    ],
    [
      "a path that is no user",
      "alice",
      "addFcmToken",
      register("chats/alice", subscription(1)),
      400,
      "invalid-argument",
    ],
    [
      "a subscription that is not JSON",
      "alice",
      "addFcmToken",
      register("users/alice", "{endpoint"),
      400,
      "invalid-argument",
    ],
    [
      "a subscription without keys",
      "alice",
      "addFcmToken",
      register("users/alice", subscription(1, { keys: {} })),
      400,
      "invalid-argument",
    ],
    [
      "a subscription to a plain-http endpoint",
      "alice",
      "addFcmToken",
      register("users/alice", subscription(1, { endpoint: "http://10.0.0.1/admin" })),
      400,
      "invalid-argument",
    ],
    [
      "a token with blanks",
      "alice",
      "addFcmToken",
      register("users/alice", "not a token"),
      400,
      "invalid-argument",
    ],
    [
      "a token of 10 KB",
      "alice",
      "addFcmToken",
      register("users/alice", "t".repeat(10_000)),
      400,
      "invalid-argument",
    ],
  ])("refuses %s", async (_what, uid, name, body, status, code) => {
    // Besides the status and code, each refused call must leave alice without a device.
    const server = await startTestServer();
    const res = await call(server, uid, name, body);
    expect(res.status).toBe(status);
    expect(res.body.error?.code).toBe(code);
    expect(await deviceRows.devicesOf(server.db, "alice")).toEqual([]);
  });

  // The first subscription is sent twice and must end as one row, because rows are keyed by the
  // endpoint and not by the call. A native token is its own key. The expected order is that of the
  // keys: `https` before `native`.
  it("records a Web Push subscription and a native token for the caller, once each", async () => {
    const server = await startTestServer();
    for (const token of [subscription(1), subscription(1), "native-token:abc_123"]) {
      const res = await call(server, "alice", "addFcmToken", register("users/alice", token));
      expect(res).toEqual({ status: 200, body: { result: {} } });
    }
    expect(await deviceRows.devicesOf(server.db, "alice")).toEqual([
      { device_key: "https://push.example.test/send/1", kind: "web-push" },
      { device_key: "native-token:abc_123", kind: "native" },
    ]);
  });

  // Both register the same endpoint, so bob's call takes over alice's row instead of adding a
  // second.
  it("gives a device to the person who registered it last, so a shared phone stops telling the one before", async () => {
    const server = await startTestServer();
    await call(server, "alice", "addFcmToken", register("users/alice", subscription(1)));
    await call(server, "bob", "addFcmToken", register("users/bob", subscription(1)));
    expect(await deviceRows.devicesOf(server.db, "alice")).toEqual([]);
    expect((await deviceRows.devicesOf(server.db, "bob")).map((d) => d.device_key)).toEqual([
      "https://push.example.test/send/1",
    ]);
  });

  it(`keeps the newest ${maxDevicesPerUser} devices of a person`, async () => {
    const server = await startTestServer();
    // The bound is inclusive: with a limit of 10 this registers 11 devices, d00 to d10, and d00
    // has to go.
    for (let n = 0; n <= maxDevicesPerUser; n++) {
      await call(
        server,
        "alice",
        "addFcmToken",
        register("users/alice", subscription(`d${String(n).padStart(2, "0")}`)),
      );
      // Keeps the registration times apart. In a tie the lower key is kept, so d00 could stay and
      // a newer device be dropped.
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    const kept = (await deviceRows.devicesOf(server.db, "alice")).map((d) => d.device_key);
    expect(kept).toHaveLength(maxDevicesPerUser);
    expect(kept).not.toContain("https://push.example.test/send/d00");
  });

  it("hands out the server's Web Push key", async () => {
    const server = await startTestServer();
    const res = await server.app.inject({ method: "GET", url: "/v1/push/web-push-key" });
    const key = Buffer.from((res.json() as { publicKey: string }).publicKey, "base64url");
    // An uncompressed P-256 point: one byte with the value 4, then two coordinates of 32 bytes
    // each.
    expect(key).toHaveLength(65);
    expect(key[0]).toBe(4);
  });
});
