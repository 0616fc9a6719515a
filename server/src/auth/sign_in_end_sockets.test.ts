/*
 * Checks that a store socket which is already open loses its access when the sign-in behind it
 * ends through an HTTP request, while a socket of another sign-in to the same account keeps
 * working. Each test signs in by phone, opens a socket with that access token, starts a listen on
 * it, ends a sign-in over HTTP and then watches the socket.
 */
import { describe, expect, it } from "vitest";
import { StoreTestClient } from "../../test/store_client.ts";
import { postJson, signInByPhone, startAuthServer } from "./auth_testing.ts";

/**
 * Returns only after the first snapshot, so the listen is running before the caller ends a
 * sign-in. The first test matches its error on the fixed id 7.
 */
async function listeningSocket(server: Awaited<ReturnType<typeof startAuthServer>>, accessToken: string) {
  const client = await StoreTestClient.connect(server);
  expect((await client.request({ type: "auth", accessToken })).type).toBe("authed");
  const listen = await client.request({ type: "listen", id: 7, target: { query: { collection: "users" } } });
  expect(listen.type).toBe("snapshot");
  return client;
}

// The periodic re-check of a socket's sign-in is a minute apart; these must not wait for it.
describe("an open store socket when its sign-in ends elsewhere", () => {
  it.each([
    ["signed out from another request", "signout"],
    ["the account deleted", "delete"],
  ] as const)("stops serving it at once: %s", async (_what, how) => {
    const server = await startAuthServer();
    const person = await signInByPhone(server.app);
    const socket = await listeningSocket(server, person.accessToken);
    const bearer = { authorization: `Bearer ${person.accessToken}` };

    if (how === "signout") {
      await postJson(server.app, "/v1/auth/signout", {}, bearer);
    } else {
      const res = await server.app.inject({ method: "DELETE", url: "/v1/auth/account", headers: bearer });
      expect(res.statusCode).toBe(204);
    }

    // The error has to arrive unasked within 2 seconds, far sooner than the periodic re-check
    // would send it.
    const ended = await socket.next((m) => m.type === "error" && m.id === 7, 2000);
    expect(ended).toMatchObject({ error: { code: "unauthenticated" } });
    // Ending the listen is not enough: a new read on the same socket must be refused too.
    const refused = await socket.request({ type: "get", path: `users/${person.user.uid}` });
    expect(refused).toMatchObject({ type: "error", error: { code: "unauthenticated" } });
  });

  it("leaves the person's other sessions serving", async () => {
    const server = await startAuthServer();
    const phone = await signInByPhone(server.app);
    server.clock.advance(31_000); // past the resend interval for the same number
    // Signing in with the same number gives a second session of one account, so ending sign-ins by
    // account instead of by session would fail here.
    const laptop = await signInByPhone(server.app, phone.user.phoneNumber ?? "");
    const laptopSocket = await listeningSocket(server, laptop.accessToken);

    await postJson(server.app, "/v1/auth/signout", {}, { authorization: `Bearer ${phone.accessToken}` });

    const stillServed = await laptopSocket.request({ type: "get", path: `users/${laptop.user.uid}` });
    expect(stillServed.type).toBe("doc");
  });
});
