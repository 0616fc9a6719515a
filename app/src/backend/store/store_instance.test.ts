/*
 * Checks that the store connection is made once, on first use, that listeners ended early never
 * reach it, and that a failed load of its code is reported as `unavailable` and can be retried. A
 * fake `StoreClient` replaces the real module and records its use in the shared `counts`. Tests
 * reset the module registry before importing, because `store_instance.ts` keeps its client and
 * pending load in module-level variables that would otherwise carry over.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

// The connection's code stands in for the real one: it counts connections and listeners.
const fake = vi.hoisted(() => {
  const counts = { made: 0, listening: [] as string[], stopped: [] as string[] };
  class StoreClient {
    constructor() {
      counts.made++;
    }
    async get(path: string) {
      return { path, fields: {}, createTime: 0, updateTime: 0 };
    }
    listen(target: { doc?: string; query?: { collection: string } }, handlers: { next: (docs: []) => void }) {
      // A document target is recorded by its path, such as `users/u1`, and a query by its
      // collection.
      const name = target.doc ?? target.query?.collection ?? "";
      counts.listening.push(name);
      handlers.next([]);
      return () => counts.stopped.push(name);
    }
    close() {}
  }
  return { counts, module: { StoreClient } };
});

// Vitest hoists this call above the imports, so `fake` has to come from `vi.hoisted` to exist in
// time.
vi.mock("./store_client.ts", () => fake.module);

async function load() {
  vi.resetModules();
  const references = await import("./references.ts");
  return {
    users: references.DocumentReference.of("users", "u1"),
    everyone: new references.CollectionReference("users"),
  };
}

beforeEach(() => {
  fake.counts.made = 0;
  fake.counts.listening = [];
  fake.counts.stopped = [];
});

describe("the store connection made on first use", () => {
  it("is one connection for reads that start before its code has arrived", async () => {
    const { users } = await load();
    // Both reads begin while the import is pending, so they share the one `loading` promise.
    const [a, b] = await Promise.all([users.get(), users.get()]);
    expect([a.exists, b.exists, fake.counts.made]).toEqual([true, true, 1]);
  });

  it("never starts a listener that ended before the connection's code arrived", async () => {
    const { users, everyone } = await load();
    users.snapshots().subscribe().unsubscribe();
    everyone.snapshots().subscribe().unsubscribe();
    // Without this wait, the empty list below could merely mean that the code had not loaded yet.
    await users.get(); // the code is in
    expect(fake.counts.listening).toEqual([]);

    const live = users.snapshots().subscribe();
    // `storeClient()` answers with a promise even when the client exists, so `listen` may run
    // after `subscribe()` has returned.
    await vi.waitFor(() => expect(fake.counts.listening).toEqual(["users/u1"]));
    live.unsubscribe();
    expect(fake.counts.stopped).toEqual(["users/u1"]);
  });

  it("tells a listener the store is unavailable when its code cannot be fetched, and tries again later", async () => {
    // The first fetch of the code fails, as a chunk's fetch does offline; the next one succeeds.
    let failures = 1;
    vi.doMock("./store_client.ts", () => {
      // The first call compares 1 and throws; the second compares 0 and falls through to the fake.
      if (failures-- > 0) throw new TypeError("Failed to fetch dynamically imported module");
      return fake.module;
    });
    const { users } = await load();
    const failure = new Promise((resolve) => users.snapshots().subscribe({ error: resolve }));
    await expect(failure).resolves.toMatchObject({ name: "StoreError", code: "unavailable" });
    // This can succeed because the rejected import cleared `loading`, so the read starts a new
    // one.
    await expect(users.get()).resolves.toMatchObject({ exists: true });
  });
});

describe("a reference that reads before the reading code has loaded", () => {
  it("has the code fetched as the app's start arranges, and then reads", async () => {
    vi.resetModules();
    const { DocumentReference } = await import("./document_reference.ts");
    const { initFirebase } = await import("../backend_init.ts");
    await initFirebase();
    const snapshot = await DocumentReference.of("users", "u1").get();
    expect([snapshot.exists, snapshot.data()]).toEqual([true, {}]);
  });

  it("fails as unavailable, not with a crash, when nothing says how to fetch the code", async () => {
    // Resetting keeps the previous test's `initFirebase()` setup from reaching this one.
    vi.resetModules();
    const { DocumentReference } = await import("./document_reference.ts");
    await expect(DocumentReference.of("users", "u1").get()).rejects.toMatchObject({
      name: "StoreError",
      code: "unavailable",
    });
  });
});
