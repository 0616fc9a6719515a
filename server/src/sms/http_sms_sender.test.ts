/*
 * Tests sending sign-in codes over HTTP by pointing the auth server at a small provider running on
 * loopback. The provider answers with a status chosen by the test and records each request. One
 * test follows a code from the provider's record back into a successful sign-in; the other has the
 * provider refuse and checks that no verification row remains.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { postJson, startAuthServer } from "../auth/auth_testing.ts";

interface Received {
  authorization: string | undefined;
  contentType: string | undefined;
  body: { to: string; text: string };
}

const providers: http.Server[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the servers, so each is closed once and the next
  // test starts with none.
  for (const p of providers.splice(0)) await new Promise((resolve) => p.close(resolve));
});

/** A stand-in SMS provider on loopback that records what it is sent. */
async function fakeProvider(status: number): Promise<{ url: string; received: Received[] }> {
  // The caller gets this same array, and the handler fills it later, so tests read it after their
  // request.
  const received: Received[] = [];
  const server = http.createServer((req, res) => {
    let raw = "";
    req.on("data", (chunk: Buffer) => {
      raw += chunk.toString("utf8");
    });
    req.on("end", () => {
      // Recorded before the answer is sent, so the entry is in place once the sender has its
      // response.
      received.push({
        authorization: req.headers.authorization,
        contentType: req.headers["content-type"],
        body: JSON.parse(raw),
      });
      res.writeHead(status, { "content-type": "application/json" }).end('{"id":"m1"}');
    });
  });
  providers.push(server);
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/messages`, received };
}

describe("the http SMS sender", () => {
  it("posts the code to the provider with its token, and that code signs in", async () => {
    const provider = await fakeProvider(200);
    const { app } = await startAuthServer({
      overrides: { sms: { sender: "http", url: provider.url, token: "provider-secret" } },
    });
    const start = await postJson(app, "/v1/auth/phone/start", { phoneNumber: "+306912345678" });
    expect(start.statusCode).toBe(200);

    expect(provider.received).toHaveLength(1);
    const [message] = provider.received;
    expect(message?.authorization).toBe("Bearer provider-secret");
    expect(message?.contentType).toBe("application/json");
    expect(message?.body.to).toBe("+306912345678");
    expect(message?.body.text).toMatch(/^\d{6} is your Zopp code$/);

    // The pattern checked above puts the six digits first, so the slice is exactly the code.
    const code = message?.body.text.slice(0, 6);
    const verify = await postJson(app, "/v1/auth/phone/verify", {
      verificationId: start.json().verificationId,
      code,
    });
    expect(verify.statusCode).toBe(200);
    // Codes go to the provider only: no development outbox.
    expect((await app.inject("/v1/dev/sms-outbox?phoneNumber=%2B306912345678")).statusCode).toBe(404);
  });

  it("leaves no verification behind when the provider refuses", async () => {
    const provider = await fakeProvider(503);
    const { app, db } = await startAuthServer({
      overrides: { sms: { sender: "http", url: provider.url, token: "provider-secret" } },
    });
    // The provider's 503 reaches the client as a general 500, and the count below shows that no
    // pending verification is kept for a code that was not accepted for delivery.
    const start = await postJson(app, "/v1/auth/phone/start", { phoneNumber: "+306912345678" });
    expect(start.statusCode).toBe(500);
    expect(start.json().error.code).toBe("internal");
    expect(await db.get("SELECT count(*) AS n FROM auth_phone_verifications")).toEqual({ n: 0 });
  });
});
