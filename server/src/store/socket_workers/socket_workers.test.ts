/*
 * Runs a store server whose client connections live in separate worker processes, and checks that
 * apps notice no difference. Test clients connect, listen and commit, while the tests watch the
 * live listener count and the workers' process ids from inside the server. Later tests pause a
 * client or signal a worker process to force the failure paths: an app too slow to read, a worker
 * killed, a worker frozen, and a server shutting down.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { WireDocument, WireQuery, WireValue } from "../../../../protocol/store/messages.ts";
import { StoreTestClient, startStoreServer, tokenFor } from "../../../test/store_client.ts";
import { getDocumentStore, getStoreInternals } from "../document_store_service.ts";
import type { StoreModuleLimits } from "../store_module.ts";

const cafe: WireValue = { $ref: "locations/cafe" };
const atCafe: WireQuery = { collection: "users", where: [{ field: "location", op: "==", value: cafe }] };
const places: WireQuery = { collection: "locations" };

async function setup(workers: number, limits: StoreModuleLimits = {}) {
  const server = await startStoreServer(limits, { socketWorkers: workers });
  const internals = getStoreInternals(server.ctx);
  // A function, not a list, because a replaced worker changes the ids while a test runs.
  const processIds = () => internals.workers?.processIds() ?? [];
  return { server, store: getDocumentStore(server.ctx), live: internals.live, processIds };
}

type Changes = { added: WireDocument[]; modified: WireDocument[]; removed: string[] };

async function listen(client: StoreTestClient, id: number, target: unknown): Promise<string[]> {
  const snapshot = await client.request({ type: "listen", id, target });
  expect(snapshot.type).toBe("snapshot");
  return (snapshot as { docs: WireDocument[] }).docs.map((d) => d.path);
}

/**
 * Waits for a change message of one listener and keeps just path and `about` of each document, so
 * the tests can compare whole lists without naming the other fields.
 */
async function nextChanges(client: StoreTestClient, id: number) {
  const m = (await client.next((x) => x.id === id && x.type === "changes")) as unknown as Changes;
  const shown = (docs: WireDocument[]) => docs.map((d) => ({ path: d.path, about: d.fields.about }));
  return { added: shown(m.added), modified: shown(m.modified), removed: m.removed };
}

async function nextAdded(client: StoreTestClient, id: number): Promise<string[]> {
  return (await nextChanges(client, id)).added.map((d) => d.path);
}

/**
 * Signal 0 delivers nothing; it only checks that the process exists, and `process.kill` throws
 * when it doesn't.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe("connections held by socket workers", () => {
  it("are served as the server's own: sign-in, reads, commits, and every change in order", async () => {
    const { server, store, processIds } = await setup(2);
    expect(processIds()).toHaveLength(2);
    const people = ["a", "b", "c", "d"];
    await store.commitAsServer(
      people.map((uid) => ({ op: "set" as const, path: `users/${uid}`, fields: { location: cafe } })),
    );
    const clients = await Promise.all(people.map((uid) => StoreTestClient.connect(server, uid)));
    for (const client of clients) expect(await listen(client, 1, { query: atCafe })).toHaveLength(4);

    // Commits over one app's connection, then one by the server: each app gets each in turn.
    const writer = clients[0] as StoreTestClient;
    // Each commit is answered before the next is sent, which fixes the order every listener must
    // then see.
    for (const about of ["one", "two", "three"]) {
      const reply = await writer.request({
        type: "commit",
        writes: [{ op: "update", path: "users/a", fields: { about } }],
      });
      expect(reply.type).toBe("committed");
    }
    await store.commitAsServer([{ op: "set", path: "users/e", fields: { location: cafe, about: "new" } }]);
    // The changes are read one message per commit. Commits merged into one message, or delivered
    // out of order, would fail here.
    for (const client of clients) {
      for (const about of ["one", "two", "three"])
        expect((await nextChanges(client, 1)).modified).toEqual([{ path: "users/a", about }]);
      expect((await nextChanges(client, 1)).added).toEqual([{ path: "users/e", about: "new" }]);
    }

    const read = await writer.request({ type: "get", path: "users/a" });
    expect((read as { doc: WireDocument }).doc.fields).toMatchObject({ about: "three" });
    // A refusal comes back on the connection that asked, with its id.
    expect(await writer.request({ type: "get", path: "nowhere" })).toMatchObject({
      type: "error",
      error: { code: "invalid-argument" },
    });
    for (const client of clients) client.close();
  });

  it("apply what an app sent just before it closed", async () => {
    const { server, store } = await setup(1);
    const client = await StoreTestClient.connect(server, "a");
    // Sent without waiting for a reply, since the connection is cut right after. The worker
    // gathers messages for one turn of its loop, so it has to flush them before it reports the
    // connection closed.
    client.sendRaw(
      JSON.stringify({
        type: "commit",
        id: 1,
        writes: [{ op: "set", path: "users/a", fields: { about: "last words" } }],
      }),
    );
    // Gone at once, as a phone that loses its network is: the message and the end come together.
    client.ws.terminate();
    // Nobody is left to receive the reply, so the stored document is the only evidence that the
    // commit ran.
    await expect
      .poll(async () => (await store.get("users/a"))?.fields.about, { timeout: 3000 })
      .toBe("last words");
  });

  it("get a large snapshot whole, compressed for apps that inflate it and as text for the others", async () => {
    const { server, store } = await setup(2);
    // 240 characters for each of 120 people make 28,800, well past the 16 KiB from which a part is
    // shared with a worker by id. The repetition also makes it compress far below the tenth
    // checked at the end.
    const about = "Coffee first, then the world. ".repeat(8);
    // Padding to three digits makes the order by path the same as the order of creation, which the
    // check on the plain snapshot relies on.
    const people = Array.from({ length: 120 }, (_, i) => `q${String(i).padStart(3, "0")}`);
    await store.commitAsServer(
      people.map((uid) => ({ op: "set" as const, path: `users/${uid}`, fields: { location: cafe, about } })),
    );
    const inflating = await StoreTestClient.connect(server, "q000");
    const authed = await inflating.request({
      type: "auth",
      accessToken: await tokenFor(server, "q000"),
      snapshots: "deflate",
    });
    expect(authed.type).toBe("authed");
    const plain = await StoreTestClient.connect(server, "q001");
    const [compressed, text] = (await Promise.all(
      [inflating, plain].map((c) => c.request({ type: "listen", id: 4, target: { query: atCafe } })),
    )) as unknown as { docs: WireDocument[]; compressedBytes?: number }[];
    expect(text?.docs.map((d) => d.path)).toEqual(people.map((uid) => `users/${uid}`));
    expect(compressed?.docs).toEqual(text?.docs);
    expect(compressed?.compressedBytes).toBeLessThan(JSON.stringify(text?.docs).length / 10);
    inflating.close();
    plain.close();
  });

  it("close an app too far behind while the others keep getting their changes", async () => {
    const { server, store, live } = await setup(1, { maxBufferedBytes: 64 * 1024 });
    const stuck = await StoreTestClient.connect(server, "a");
    const healthy = await StoreTestClient.connect(server, "b");
    await listen(stuck, 1, { query: places });
    await listen(healthy, 1, { query: places });
    // A paused socket reads nothing, so data backs up through the system's buffers until the
    // worker's own queue for this app grows.
    (stuck.ws as unknown as { _socket: { pause: () => void; resume: () => void } })._socket.pause();

    const blob = "x".repeat(200_000);
    // One blob of 200,000 characters already exceeds the 64 KiB limit, but the system's buffers
    // fill first, so the number of rounds isn't fixed. Waiting for the healthy app in each round
    // proves it misses nothing meanwhile.
    for (let i = 0; i < 200 && live.stats().listeners > 1; i++) {
      await store.commitAsServer([{ op: "set", path: `locations/l${i}`, fields: { name: blob } }]);
      expect(await nextAdded(healthy, 1)).toEqual([`locations/l${i}`]);
    }
    // The listener ends while the stuck app still reads nothing: the worker reports the connection
    // gone without waiting for the close to complete.
    expect(live.stats().listeners).toBe(1);
    // The close frame is queued behind the backlog, so the app must read again before it can see
    // the code.
    (stuck.ws as unknown as { _socket: { resume: () => void } })._socket.resume();
    await new Promise<void>((resolve) => stuck.ws.once("close", () => resolve()));
    expect(stuck.closeCode).toBe(4008);
    healthy.close();
  });

  it("lose only a stopped worker's apps: their listeners end, and a worker in its place serves new ones", async () => {
    const { server, store, live, processIds } = await setup(2);
    const first = await StoreTestClient.connect(server, "a");
    const second = await StoreTestClient.connect(server, "b");
    await listen(first, 1, { query: places });
    await listen(second, 1, { query: places });
    expect(live.stats().listeners).toBe(2);
    // Connections go to the least busy worker, so the two apps are on different ones.
    const [firstWorker] = processIds();
    // SIGKILL leaves the worker no chance to send a close frame or a report; the server has to
    // notice the loss itself and end that listener.
    process.kill(firstWorker as number, "SIGKILL");
    await new Promise<void>((resolve) => first.ws.once("close", () => resolve()));
    await expect.poll(() => live.stats().listeners).toBe(1);

    await store.commitAsServer([{ op: "set", path: "locations/l0", fields: { name: "Place" } }]);
    expect(await nextAdded(second, 1)).toEqual(["locations/l0"]);
    await expect.poll(() => processIds().length, { timeout: 10_000 }).toBe(2);
    expect(processIds()).not.toContain(firstWorker);
    const again = await StoreTestClient.connect(server, "a");
    expect(await listen(again, 1, { query: places })).toEqual(["locations/l0"]);
    again.close();
    second.close();
  });

  it("give up a worker that stops reading: the server holds a bounded backlog for it, then replaces it", async () => {
    const { server, store, live, processIds } = await setup(2, {
      workerBacklog: { bytes: 1024 * 1024, stalledMs: 300 },
    });
    const first = await StoreTestClient.connect(server, "a");
    const second = await StoreTestClient.connect(server, "b");
    await listen(first, 1, { query: places });
    await listen(second, 1, { query: places });
    const [hung] = processIds();
    // SIGSTOP freezes the worker but keeps its sockets open, so unlike a killed worker, nothing
    // closes by itself.
    process.kill(hung as number, "SIGSTOP");
    try {
      const firstClosed = new Promise<void>((resolve) => first.ws.once("close", () => resolve()));
      const blob = "x".repeat(200_000);
      // Each change waits in the channel of the hung worker, until it is past the bound and has
      // taken nothing for long enough.
      for (let i = 0; processIds().includes(hung as number); i++) {
        expect(i).toBeLessThan(200);
        await store.commitAsServer([{ op: "set", path: `locations/l${i}`, fields: { name: blob } }]);
        expect(await nextAdded(second, 1)).toEqual([`locations/l${i}`]);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await firstClosed;
      await expect.poll(() => live.stats().listeners).toBe(1);
      await expect.poll(() => processIds().length, { timeout: 10_000 }).toBe(2);
      expect(processIds()).not.toContain(hung);
      const again = await StoreTestClient.connect(server, "a");
      // How many places exist depends on the number of rounds, so only a snapshot that isn't empty
      // is expected.
      expect((await listen(again, 1, { query: places })).length).toBeGreaterThan(0);
      again.close();
    } finally {
      // A frozen process would outlive a failed test; SIGKILL ends even a stopped one. The check
      // comes first because signalling a missing process throws.
      if (alive(hung as number)) process.kill(hung as number, "SIGKILL");
    }
    second.close();
  });

  it("stop with the server: apps are told it is going away, and no worker stays behind", async () => {
    const { server, processIds } = await setup(2);
    const clients = await Promise.all(["a", "b", "c"].map((uid) => StoreTestClient.connect(server, uid)));
    // Taken before the server closes, to check afterwards that these very processes are gone.
    const pids = processIds();
    // The script the workers run, as their command lines name it.
    const scripts = new Set(
      pids.map((pid) =>
        fs
          .readFileSync(`/proc/${pid}/cmdline`, "utf8")
          .split("\0")
          .find((arg) => arg.endsWith(".cjs")),
      ),
    );
    expect(scripts.size).toBe(1);
    // The listeners are attached before the server closes, or a close event could pass unseen and
    // the wait never end.
    const closed = clients.map((c) => new Promise<void>((resolve) => c.ws.once("close", () => resolve())));
    await server.close();
    await Promise.all(closed);
    expect(clients.map((c) => c.closeCode)).toEqual([1001, 1001, 1001]);
    expect(pids.filter(alive)).toEqual([]);
    // The folder holding the workers' script must be gone too, not just the processes.
    expect(fs.existsSync(path.dirname([...scripts][0] as string))).toBe(false);
  });
});
