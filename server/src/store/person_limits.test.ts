/*
 * Starts a store server with very low limits and drives it through client sockets to check what
 * one person may hold at once. Past the socket limit the oldest socket gives way to the newest,
 * while a listener past the allowance is refused. The last test turns to the window cap of a
 * single listened query. Order matters within a test, since an expectation rests on the places
 * taken and given back by the steps before it.
 */
import { describe, expect, it } from "vitest";
import { StoreTestClient, startStoreServer } from "../../test/store_client.ts";
import { getDocumentStore } from "./document_store_service.ts";

const me = "u_alice";
const own = `users/${me}`;

/**
 * The socket may have closed before the test asks, and `once` would then wait for an event already
 * past, so the recorded code is looked at first.
 */
function closed(client: StoreTestClient): Promise<number> {
  return new Promise((resolve) => {
    if (client.closeCode !== null) resolve(client.closeCode);
    else client.ws.once("close", (code) => resolve(code));
  });
}

describe("sockets of one person", () => {
  it("past the limit, the oldest is closed with 4029 and the rest keep serving", async () => {
    const server = await startStoreServer({ maxSocketsPerPerson: 2 });
    const oldest = await StoreTestClient.connect(server, me);
    const other = await StoreTestClient.connect(server, "u_bob");
    const second = await StoreTestClient.connect(server, me);
    // Two sockets are exactly alice's limit, and bob's counts under his own uid. Her third makes 3
    // - 2 = 1 too many, so the first to have signed in goes.
    expect(oldest.closeCode).toBeNull();
    const newest = await StoreTestClient.connect(server, me);
    expect(await closed(oldest)).toBe(4029);
    for (const client of [second, newest, other]) {
      expect((await client.request({ type: "get", path: own })).type).toBe("doc");
    }
    for (const client of [second, newest, other]) client.close();
  });

  it("counts a socket for the person it is signed in as now", async () => {
    const server = await startStoreServer({ maxSocketsPerPerson: 1 });
    const first = await StoreTestClient.connect(server, me);
    // The same socket signing in as someone else frees its place: alice may open another.
    const bobToken = await server.ctx.accessTokens.sign({ uid: "u_bob", sessionId: "t", authTime: 0 });
    expect((await first.request({ type: "auth", accessToken: bobToken })).type).toBe("authed");
    const second = await StoreTestClient.connect(server, me);
    // With a limit of 1, this socket would have been evicted by alice's second one had it still
    // counted as hers.
    expect((await first.request({ type: "get", path: own })).type).toBe("doc");
    expect((await second.request({ type: "get", path: own })).type).toBe("doc");
    first.close();
    second.close();
  });
});

describe("listeners of one person", () => {
  const listen = (client: StoreTestClient, id: number, target: unknown = { doc: own }) =>
    client.request({ type: "listen", id, target });

  it("share one allowance over all their sockets, given back by unlisten, refusal and close", async () => {
    const server = await startStoreServer({ maxListenersPerPerson: 2 });
    const phone = await StoreTestClient.connect(server, me);
    const laptop = await StoreTestClient.connect(server, me);
    // Ids belong to a socket: both use id 1, yet together they fill the allowance of 2, so the
    // laptop's next listen is refused although it holds just one itself.
    expect((await listen(phone, 1)).type).toBe("snapshot");
    expect((await listen(laptop, 1)).type).toBe("snapshot");
    expect(await listen(laptop, 2)).toMatchObject({ type: "error", error: { code: "resource-exhausted" } });
    // Listening again under the same id replaces the listener instead of taking another.
    expect((await listen(laptop, 1)).type).toBe("snapshot");
    phone.sendRaw(JSON.stringify({ type: "unlisten", id: 1 }));
    expect((await listen(laptop, 2)).type).toBe("snapshot");

    // A listen the rules refuse takes nothing.
    laptop.sendRaw(JSON.stringify({ type: "unlisten", id: 2 }));
    const leak = { query: { collection: "users", where: [{ field: "phone_number", op: "==", value: "1" }] } };
    // One place is free here. If a refused listen kept it, the listen with id 3 below would find
    // the allowance used up.
    for (let id = 10; id < 13; id++) {
      expect(await listen(laptop, id, leak)).toMatchObject({ error: { code: "permission-denied" } });
    }
    expect((await listen(laptop, 3)).type).toBe("snapshot");

    // A closed socket gives back what its listeners held; another person was never counted.
    laptop.close();
    await closed(laptop);
    // The client seeing its close does not tell when the server has released the laptop's two
    // listeners, so the listen is retried until it fits. Id 5 then shows that both places came
    // back.
    await expect.poll(async () => (await listen(phone, 4)).type).toBe("snapshot");
    expect((await listen(phone, 5)).type).toBe("snapshot");
    const bob = await StoreTestClient.connect(server, "u_bob");
    expect((await listen(bob, 1)).type).toBe("snapshot");
    phone.close();
    bob.close();
  });

  it("refuses a listened query whose window is past the cap, and serves the same query once", async () => {
    const server = await startStoreServer({ maxListenLimit: 5 });
    // Eight documents are more than the largest limit asked for below, so a result of 6 shows that
    // the one-off query was not cut down to the cap of 5.
    await getDocumentStore(server.ctx).commitAsServer(
      Array.from({ length: 8 }, (_, i) => ({ op: "set" as const, path: `users/u${i}`, fields: { n: i } })),
    );
    const client = await StoreTestClient.connect(server, me);
    const query = (limit: number) => ({
      collection: "users",
      orderBy: { field: "n", direction: "asc" },
      limit,
    });
    // One past the cap is refused and exactly 5 is served, which pins the boundary as inclusive.
    expect(await listen(client, 1, { query: query(6) })).toMatchObject({
      error: { code: "invalid-argument" },
    });
    expect(await listen(client, 2, { query: query(5) })).toMatchObject({ type: "snapshot" });
    const once = (await client.request({ type: "query", query: query(6) })) as unknown as { docs: unknown[] };
    expect(once.docs).toHaveLength(6);
    client.close();
  });
});
