/*
 * Runs commits through a started server to check the hourly write allowance from the outside. A
 * table runs one scenario twice, once with a limit on documents and once on bytes: three commits
 * pass, the next is refused, and the same write passes once the clock has moved by the wait the
 * refusal gave. A separate test repeats commits that the rules refuse and then checks that the
 * whole allowance is still there. Each test starts its own server, so no charges carry over.
 */
import { describe, expect, it } from "vitest";
import type { WireWrite } from "../../../protocol/store/messages.ts";
import { startStoreServer, storeCall } from "../../test/store_client.ts";
import type { ServerConfig } from "../config/config.ts";
import { readQuotaSettings } from "../config/quota_settings.ts";
import type { ZoppServer } from "../server.ts";
import { getDocumentStore } from "./document_store_service.ts";

const me = "u_quota_me";
const partner = "u_quota_partner";
const ref = (path: string) => ({ $ref: path });

/**
 * Limits not named in `quotas` keep the values read from empty settings. The dev clock is on
 * because a test moves time forward through the server.
 */
async function start(quotas: Partial<ServerConfig["quotas"]>) {
  const server = await startStoreServer(
    {},
    { devClock: true, quotas: { ...readQuotaSettings({}), ...quotas } },
  );
  await getDocumentStore(server.ctx).commitAsServer([
    { op: "set", path: `users/${me}`, fields: { display_name: "Me" } },
    { op: "set", path: `users/${partner}`, fields: { display_name: "Partner" } },
    {
      op: "set",
      path: "chats/c1",
      fields: { users: [ref(`users/${me}`), ref(`users/${partner}`)], active: true },
    },
  ]);
  return server;
}

/**
 * Each `i` gives a new path, so each write makes one more document. The uid in the path keeps the
 * two people's messages apart.
 */
const message = (i: number, uid = me): WireWrite => ({
  op: "set",
  path: `chat_messages/${uid}-${i}`,
  fields: { user: ref(`users/${uid}`), chat: ref("chats/c1"), text: `hello ${i}` },
});

/**
 * Updates a record that already exists, so it costs bytes but no document, and it is charged for
 * the whole record each time. The value starts with `i`, which shows later which write was stored
 * last.
 */
const blob = (i: number, uid = me): WireWrite => ({
  op: "update",
  path: `users/${uid}`,
  fields: { blob: String(i).padEnd(10_000, ".") },
});

async function stored(server: ZoppServer, path: string) {
  return (await getDocumentStore(server.ctx).get(path))?.fields;
}

describe("what one person's commits may store in an hour", () => {
  it.each<
    [
      string,
      Partial<ServerConfig["quotas"]>,
      (i: number, uid?: string) => WireWrite,
      (server: ZoppServer, i: number) => Promise<boolean>,
    ]
  >([
    [
      "documents created",
      { documentsPerHour: 3 },
      message,
      async (server, i) => (await stored(server, `chat_messages/${me}-${i}`)) !== undefined,
    ],
    [
      "bytes written",
      // Three writes of a 10 KB record fit; the fourth does not.
      { documentBytesPerHour: 36_000 },
      blob,
      async (server, i) => String((await stored(server, `users/${me}`))?.blob).startsWith(String(i)),
    ],
  ])(
    "past the hour's %s a commit is refused whole with resource-exhausted and its wait, then served after it",
    async (_what, quotas, write, landed) => {
      const server = await start(quotas);
      for (const i of [0, 1, 2])
        expect((await storeCall(server, me, "commit", { writes: [write(i)] })).status).toBe(200);

      // Comes first in the commit, so its absence afterwards shows that nothing was kept. It makes
      // no document, so under that limit `write(3)` is the one refused; under the byte limit it is
      // already charged for a record holding the 10,000-character blob.
      const side: WireWrite = { op: "update", path: `users/${me}`, fields: { bio: "refused with it" } };
      const refused = await storeCall(server, me, "commit", { writes: [side, write(3)] });
      expect(refused.status).toBe(413);
      const error = refused.body.error as { code: string; retryAfterSeconds: number };
      expect(error.code).toBe("resource-exhausted");
      expect(error.retryAfterSeconds).toBeGreaterThan(0);
      expect(error.retryAfterSeconds).toBeLessThanOrEqual(3600);
      expect(await landed(server, 3)).toBe(false);
      expect((await stored(server, `users/${me}`))?.bio).toBeUndefined();

      // The partner's hour is their own.
      expect((await storeCall(server, partner, "commit", { writes: [write(0, partner)] })).status).toBe(200);

      await server.app.inject({
        method: "POST",
        url: "/v1/dev/clock",
        payload: { advanceMs: error.retryAfterSeconds * 1000 },
      });
      expect((await storeCall(server, me, "commit", { writes: [write(3)] })).status).toBe(200);
      expect(await landed(server, 3)).toBe(true);
    },
  );

  it("charges nothing for a commit the rules refuse", async () => {
    const server = await start({ documentsPerHour: 2 });
    // A message signed with someone else's name: refused after the first write was worked out.
    const forged: WireWrite[] = [
      message(0),
      { ...message(1), fields: { ...message(1).fields, user: ref(`users/${partner}`) } },
    ];
    // Were the first write's charge kept, two tries would use up the limit of 2 and the third
    // would report resource-exhausted instead.
    for (let i = 0; i < 5; i++) {
      const res = await storeCall(server, me, "commit", { writes: forged });
      expect((res.body.error as { code: string }).code).toBe("permission-denied");
    }
    for (const i of [0, 1])
      expect((await storeCall(server, me, "commit", { writes: [message(i)] })).status).toBe(200);
    // A third document is refused, so the limit of 2 was in force all along.
    expect(
      ((await storeCall(server, me, "commit", { writes: [message(2)] })).body.error as { code: string }).code,
    ).toBe("resource-exhausted");
  });
});
