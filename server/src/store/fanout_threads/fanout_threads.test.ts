/*
 * Runs `FanOutThreads` over real WebSocket connections on loopback and compares what clients
 * receive with what was delivered, whether a message goes by a direct write, through the socket's
 * stream, or both. The first group builds deliveries by hand over pairs of client and server
 * sockets; the second goes through the document store, from a commit to the listening clients.
 * Both ends of a pair share one event loop, so no client reads while the synchronous `deliver`
 * runs, and checks on received messages must wait. The first group's tests register their sockets'
 * teardown before their threads', and `afterEach` runs the steps in reverse, so threads stop
 * before the sockets close.
 */
import type { AddressInfo, Socket } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import type { WireDocument, WireQuery, WireValue } from "../../../../protocol/store/messages.ts";
import { StoreTestClient, startStoreServer } from "../../../test/store_client.ts";
import { getDocumentStore, getStoreInternals } from "../document_store_service.ts";
import type { Listener } from "../listen_group.ts";
import { localPeer, type PeerSocket } from "../peer_socket.ts";
import { type Delivery, FanOutThreads } from "./fanout_threads.ts";

/** A WebSocket server with `count` clients, each recording the text messages it receives. */
async function connectedPairs(count: number) {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
  await new Promise((resolve) => server.once("listening", resolve));
  const accepted: WebSocket[] = [];
  server.on("connection", (ws) => accepted.push(ws));
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const clients = await Promise.all(
    Array.from({ length: count }, async () => {
      const ws = new WebSocket(url, { perMessageDeflate: false });
      const received: string[] = [];
      // A binary frame is recorded as a marker instead of its content, so a message sent with the
      // wrong frame type fails the comparison even if its bytes are right.
      ws.on("message", (data, isBinary) => received.push(isBinary ? "(binary)" : data.toString()));
      await new Promise((resolve) => ws.once("open", resolve));
      return { ws, received, socket: (ws as unknown as { _socket: Socket })._socket };
    }),
  );
  // A client's open event does not mean the server's connection handler has run for it, and the
  // port map below needs every accepted socket.
  await vi.waitFor(() => expect(accepted).toHaveLength(count));
  // Accepted in the order the clients connected is not promised: pair them by port.
  const byPort = new Map(
    accepted.map((ws) => [(ws as unknown as { _socket: Socket })._socket.remotePort, ws]),
  );
  const pairs = clients.map((client) => {
    const peer = localPeer(byPort.get(client.socket.localPort) as WebSocket);
    // Each call makes a new listener over the same peer. Two listeners of one pair therefore stand
    // for one app with two live queries on a single socket.
    const listener = (id: number): Listener => {
      const made: Listener = {
        id,
        caller: { uid: "x" } as Listener["caller"],
        send: (message) => peer.send(message, false),
        direct: peer.direct,
      };
      // A `Listener` holds no link to its peer, so the pair is noted here for `peerOf` to find
      // which client a delivery belongs to.
      peers.set(made, peer);
      return made;
    };
    return { ...client, peer, listener };
  });
  const close = async () => {
    // The server's close callback comes only once its connections have ended, so the clients are
    // cut off first.
    for (const c of clients) c.ws.terminate();
    await new Promise((resolve) => server.close(resolve));
  };
  return { pairs, close };
}

const peers = new WeakMap<Listener, PeerSocket>();
const peerOf = (d: Delivery) => peers.get(d.listener);

/**
 * For an ASCII label the JSON around label and padding takes 21 bytes, so the message is `size` +
 * 1 bytes long: size 100 with label "own 0 4" gets 73 bytes of padding, 7 + 73 + 21 = 101. The
 * padding cannot go below zero, so a size too small for the label gives a longer message.
 */
function text(label: string, size: number): Buffer {
  return Buffer.from(JSON.stringify({ label, pad: "x".repeat(Math.max(0, size - label.length - 20)) }));
}

const labelOf = (message: string) => (JSON.parse(message) as { label: string }).label;

let cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Every step runs, so a failed check leaves no server or thread behind.
  const steps = cleanup.reverse();
  cleanup = [];
  const failures: unknown[] = [];
  // A rejected step is collected instead of thrown, so the later ones still run; the first failure
  // is thrown at the end.
  for (const step of steps) await step().catch((error: unknown) => failures.push(error));
  if (failures.length > 0) throw failures[0];
});

/** Started threads; a thread's failure (its batches then fall to the loop) fails the test unless taken from `errors`. */
async function readyThreads(options: ConstructorParameters<typeof FanOutThreads>[0], errors: Error[] = []) {
  const threads = new FanOutThreads({ ...options, onError: (error) => errors.push(error) });
  // `stop` sets its flag before ending the workers, so their exits are not reported as errors.
  // Whatever is left in `errors` here happened during the test; a test that expects an error has
  // to remove it first.
  cleanup.push(async () => {
    await threads.stop();
    expect(errors).toEqual([]);
  });
  // The first large fan-out starts the threads; it goes out from the loop meanwhile.
  threads.deliver(
    Array.from({ length: options.from ?? 0 }, () => ({ listener: nowhere, message: Buffer.from("") })),
  );
  // Code is compiled and workers come up asynchronously. `from` must be given for this to succeed:
  // without it the delivery above is empty and below the default threshold, so no thread starts.
  await vi.waitFor(() => expect(threads.readyThreads).toBe(options.threads), { timeout: 10_000 });
  return threads;
}

/**
 * Without `direct` its messages take the ordinary send, which does nothing, so starting the
 * threads leaves the stats at zero.
 */
const nowhere: Listener = { id: 0, caller: { uid: "x" } as Listener["caller"], send: () => {} };

describe("fan-out threads", () => {
  // With eight threads most come when every batch is taken: they must write nothing twice.
  it.each([2, 8])(
    "every socket gets each of its messages once, whole and in order: %i threads",
    async (count) => {
      const { pairs, close } = await connectedPairs(200);
      cleanup.push(close);
      const threads = await readyThreads({ threads: count, from: 1 });
      // The positions matter: `expected` below gives its queued message to index 2, which is
      // `behind`.
      const [twice, gone, behind] = pairs as [(typeof pairs)[0], (typeof pairs)[0], (typeof pairs)[0]];
      // One socket is closed; another has a large message still queued, which must stay first.
      gone.ws.terminate();
      // The server side learns of the closing only later. Until then the socket could still be
      // written directly and would upset the final count of 3 × 198 = 594.
      await vi.waitFor(() => expect(gone.peer.open).toBe(false));
      behind.socket.pause();
      behind.peer.send(text("queued", 8 * 1024 * 1024), false);
      // Bytes still queued make the direct route unavailable for this socket, so its messages in
      // all three rounds go through the ordinary send, behind the large one.
      expect(behind.peer.bufferedAmount).toBeGreaterThan(0);

      // Frames with each length encoding; half the sockets share one message, half get their own.
      const expected: Buffer[][] = pairs.map((_, i) => (i === 2 ? [text("queued", 8 * 1024 * 1024)] : []));
      // The messages are 101, 301 and 70,001 bytes long, which need the 7-bit, 16-bit and 64-bit
      // length forms of a WebSocket frame.
      for (const [round, size] of [100, 300, 70_000].entries()) {
        const shared = text(`shared ${round}`, size);
        const deliveries: Delivery[] = pairs.map((pair, i) => ({
          listener: pair.listener(1),
          message: i % 2 ? shared : text(`own ${round} ${i}`, size),
        }));
        // This socket is already taken by its first message in the same fan-out, so the second is
        // sent after the direct writes and is not counted in `stats.direct`.
        deliveries.push({ listener: twice.listener(2), message: text(`second ${round}`, size) });
        for (const d of deliveries) expected[pairs.findIndex((p) => p.peer === peerOf(d))]?.push(d.message);
        threads.deliver(deliveries);
      }
      behind.socket.resume();

      await vi.waitFor(
        () => {
          pairs.forEach((pair, i) => {
            const wanted = (expected[i] ?? []).map((m) => m.toString());
            if (pair !== gone) expect(pair.received.map(labelOf)).toEqual(wanted.map(labelOf));
            else expect(pair.received).toEqual([]);
          });
        },
        { timeout: 10_000 },
      );
      // Byte for byte, not only in order.
      pairs.forEach((pair, i) => {
        if (pair !== gone)
          expect(pair.received.every((m, k) => m === expected[i]?.[k]?.toString())).toBe(true);
      });
      // The open sockets with nothing queued went out directly, three times.
      expect(threads.stats.direct).toBe(3 * (pairs.length - 2));
    },
  );

  it("replaces a lost thread, and every message still arrives meanwhile", async () => {
    const { pairs, close } = await connectedPairs(100);
    cleanup.push(close);
    const errors: Error[] = [];
    const threads = await readyThreads({ threads: 2, from: 1 }, errors);
    // Reaches into the private pool, as the class offers no way to end a single thread.
    const pool = (threads as unknown as { threads: { worker: { terminate(): Promise<number> } }[] }).threads;
    await pool[0]?.worker.terminate();
    const labels = ["while one is gone", "once replaced"];
    // Nothing is awaited since the worker ended, so its replacement cannot be up yet: the
    // remaining thread and the loop carry this delivery.
    threads.deliver(
      pairs.map((pair) => ({ listener: pair.listener(1), message: text(labels[0] as string, 300) })),
    );
    await vi.waitFor(() => expect(threads.readyThreads).toBe(2), { timeout: 10_000 });
    // `splice(0)` also empties the array, without which the check in the teardown would fail on
    // this expected error.
    expect(errors.splice(0).map((e) => e.message)).toEqual([
      expect.stringMatching(/^a fan-out thread stopped/),
    ]);
    threads.deliver(
      pairs.map((pair) => ({ listener: pair.listener(1), message: text(labels[1] as string, 300) })),
    );
    await vi.waitFor(() => {
      for (const pair of pairs) expect(pair.received.map(labelOf)).toEqual(labels);
    });
  });

  it("sends what a full socket does not take through its stream, after the part it took", async () => {
    const { pairs, close } = await connectedPairs(12);
    cleanup.push(close);
    const threads = await readyThreads({ threads: 2, from: 1 });
    const slow = pairs[5] as (typeof pairs)[0];
    slow.socket.pause();
    // One buffer for all twelve listeners is framed once in shared memory. At 16 MiB it is meant
    // to exceed what a paused client's connection can hold in kernel buffers.
    const large = text("large", 16 * 1024 * 1024);
    threads.deliver(pairs.map((pair) => ({ listener: pair.listener(1), message: large })));
    // The slow socket still has the rest of the large frame in its stream, so this message must
    // queue behind it; a direct write now would land inside the unfinished frame.
    threads.deliver(pairs.map((pair) => ({ listener: pair.listener(1), message: text("after", 200) })));
    // A lower bound, since the other clients cannot read during `deliver` either and their sockets
    // may fill up too.
    expect(threads.stats.finishedByStream).toBeGreaterThanOrEqual(1);
    slow.socket.resume();
    await vi.waitFor(
      () => {
        for (const pair of pairs) expect(pair.received.map(labelOf)).toEqual(["large", "after"]);
      },
      { timeout: 20_000 },
    );
    expect(slow.received[0]).toBe(large.toString());
  });
});

const cafe: WireValue = { $ref: "locations/cafe" };
const atCafe: WireQuery = { collection: "users", where: [{ field: "location", op: "==", value: cafe }] };

describe("a busy place's changes written by the threads", () => {
  it("reach every app at the place as the loop's own sends do, from the first change on", async () => {
    // With a threshold of 2, the six listeners of the one query are enough for the threads to be
    // used.
    const server = await startStoreServer({ fanOutThreadsFrom: 2 }, { fanOutThreads: 2 });
    const store = getDocumentStore(server.ctx);
    const { fanOut } = getStoreInternals(server.ctx);
    // Started and warmed with the server, and the warm-up's writes to nowhere not counted.
    expect(fanOut?.readyThreads).toBe(2);
    expect(fanOut?.stats).toEqual({ direct: 0, byThreads: 0, finishedByStream: 0 });
    const people = ["a", "b", "c", "d", "e", "f"];
    // Committed before anyone listens, so each first snapshot already holds all six documents and
    // the only changes that follow are the three updates.
    await store.commitAsServer(
      people.map((uid) => ({ op: "set" as const, path: `users/${uid}`, fields: { location: cafe } })),
    );
    const clients = await Promise.all(people.map((uid) => StoreTestClient.connect(server, uid)));
    for (const client of clients) {
      const snapshot = await client.request({ type: "listen", id: 1, target: { query: atCafe } });
      expect((snapshot as { docs: WireDocument[] }).docs).toHaveLength(6);
    }
    const abouts = ["one", "two", "three"];
    for (const about of abouts) {
      await store.commitAsServer([{ op: "update", path: "users/a", fields: { about } }]);
    }
    for (const client of clients)
      for (const about of abouts) {
        const changes = await client.next((m) => m.id === 1 && m.type === "changes");
        expect(
          (changes as unknown as { modified: WireDocument[] }).modified.map((d) => d.fields.about),
        ).toEqual([about]);
      }
    // 3 updates × 6 clients = 18 direct messages; one sent by the ordinary route would leave the
    // count short even though it arrived.
    expect(fanOut?.stats.direct).toBe(abouts.length * people.length);
    for (const client of clients) client.ws.close();
  });
});
