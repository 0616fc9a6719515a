import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { WireDocument } from "../../protocol/store/messages.ts";
import type { DatabaseConfig } from "../../server/src/config/config.ts";
import { databaseEnv } from "./crash.ts";
import { random } from "./random.ts";
import { startServerProcess } from "./server_process.ts";
import { signInPeople } from "./sign_in.ts";
import { TortureSocket } from "./socket_client.ts";

export interface LoadOptions {
  database: DatabaseConfig;
  sockets: number;
  seconds: number;
  seed: number;
  /** Server settings on top of the run's own (the bench's socket workers and fan-out threads). */
  env?: Record<string, string>;
}

export interface LoadFigures {
  sockets: number;
  listeners: number;
  writes: number;
  deliveries: number;
  /** A change for a document the listener did not hold, or a removal of one it did not have. */
  lostDeltas: number;
  /** A document added twice, or the same state delivered again. */
  doubledDeltas: number;
  /** Listeners whose result, once everything was delivered, differs from a fresh read. */
  mismatchedResults: number;
  deliveryP50Ms: number;
  deliveryP99Ms: number;
  deliveryMaxMs: number;
  longestStallMs: number;
}

const zones = 10;

/** One listener's result, rebuilt from its snapshot and changes, checking each delta as it comes. */
class Follower {
  readonly docs = new Map<string, WireDocument>();

  constructor(
    private readonly figures: LoadFigures,
    private readonly latencies: number[],
  ) {}

  take(message: {
    type: string;
    docs?: WireDocument[];
    added?: WireDocument[];
    modified?: WireDocument[];
    removed?: string[];
  }): void {
    if (message.type === "snapshot") {
      this.docs.clear();
      for (const doc of message.docs ?? []) this.docs.set(doc.path, doc);
      return;
    }
    if (message.type !== "changes") return;
    const now = Date.now();
    for (const doc of message.added ?? []) {
      if (this.docs.has(doc.path)) this.figures.doubledDeltas += 1;
      this.arrived(doc, now);
    }
    for (const doc of message.modified ?? []) {
      const held = this.docs.get(doc.path);
      if (!held) this.figures.lostDeltas += 1;
      else if (held.updateTime >= doc.updateTime) this.figures.doubledDeltas += 1;
      this.arrived(doc, now);
    }
    for (const removed of message.removed ?? []) {
      if (!this.docs.delete(removed)) this.figures.lostDeltas += 1;
    }
  }

  private arrived(doc: WireDocument, now: number): void {
    this.docs.set(doc.path, doc);
    this.figures.deliveries += 1;
    const sentAt = doc.fields.sentAt;
    if (typeof sentAt === "number") this.latencies.push(now - sentAt);
  }
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] as number;
}

/**
 * Many sockets with three live queries each (a filtered list, an ordered window, one document) while
 * two writers move their profiles between filters and up the windows' order: every delta must fit
 * what the listener held, and every final result must equal a fresh read.
 */
export async function runLoad(options: LoadOptions): Promise<LoadFigures> {
  const next = random(options.seed);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "zopp-torture-load-"));
  const server = await startServerProcess(dataDir, {
    ...databaseEnv(options.database),
    ZOPP_MAX_SOCKETS_PER_PERSON: "1000",
    ZOPP_MAX_LISTENERS_PER_PERSON: "100000",
    // Every socket of the run comes from this machine.
    ZOPP_MAX_CONNECTIONS_PER_ADDRESS: "1000000",
    ...options.env,
  });
  const figures: LoadFigures = {
    sockets: 0,
    listeners: 0,
    writes: 0,
    deliveries: 0,
    lostDeltas: 0,
    doubledDeltas: 0,
    mismatchedResults: 0,
    deliveryP50Ms: 0,
    deliveryP99Ms: 0,
    deliveryMaxMs: 0,
    longestStallMs: 0,
  };
  const latencies: number[] = [];
  const sockets: TortureSocket[] = [];
  try {
    const people = await signInPeople(server.url, 12, String(900 + (options.seed % 100)));
    const [first, second, ...readers] = people;
    if (!first || !second) throw new Error("no writers");
    // The readers' own profiles stay where they are: the windows order them with the writers'.
    for (const [i, reader] of readers.entries()) {
      const socket = await TortureSocket.open(server.url, reader.accessToken);
      await socket.request({
        type: "commit",
        writes: [{ op: "set", path: `users/${reader.uid}`, fields: { zone: i % zones, n: i } }],
      });
      socket.close();
    }
    const writers = await Promise.all(
      [first, second].map(async (person) => {
        const socket = await TortureSocket.open(server.url, person.accessToken);
        await socket.request({
          type: "commit",
          writes: [{ op: "set", path: `users/${person.uid}`, fields: { zone: 0, n: 0 } }],
        });
        return { person, socket };
      }),
    );

    const listened: {
      socket: TortureSocket;
      target: { doc: string } | { query: Record<string, unknown> };
      follower: Follower;
    }[] = [];
    await server.probe();
    for (let i = 0; i < options.sockets; i++) {
      const reader = readers[i % readers.length] as (typeof readers)[number];
      const socket = await TortureSocket.open(server.url, reader.accessToken);
      sockets.push(socket);
      const zone = i % zones;
      const targets = [
        { query: { collection: "users", where: [{ field: "zone", op: "==", value: zone }] } },
        {
          query: {
            collection: "users",
            where: [{ field: "zone", op: "==", value: zone }],
            orderBy: { field: "n", direction: "desc" },
            limit: 5,
          },
        },
        { doc: `users/${first.uid}` },
      ];
      await Promise.all(
        targets.map(async (target, t) => {
          const follower = new Follower(figures, latencies);
          const first = await socket.listen(t + 1, target, (m) => follower.take(m as never));
          if (first.type === "snapshot") listened.push({ socket, target, follower });
        }),
      );
    }
    figures.sockets = sockets.length;
    figures.listeners = listened.length;

    // Each writer moves its own profile from zone to zone, climbing in the windows' order as it goes.
    const until = Date.now() + options.seconds * 1000;
    let n = 100;
    await Promise.all(
      writers.map(async ({ person, socket }) => {
        while (Date.now() < until) {
          n += 1;
          const zone = Math.floor(next() * zones);
          const reply = await socket.request({
            type: "commit",
            writes: [{ op: "update", path: `users/${person.uid}`, fields: { zone, n, sentAt: Date.now() } }],
          });
          if (reply.type === "committed") figures.writes += 1;
        }
      }),
    );

    // Quiet: every change the writes made has gone out once nothing arrives for a while.
    let last = -1;
    while (last !== figures.deliveries) {
      last = figures.deliveries;
      await new Promise((resolve) => setTimeout(resolve, 700));
    }
    figures.longestStallMs = Math.round((await server.probe()).maxStallMs);

    for (const { socket, target, follower } of listened) {
      const fresh =
        "doc" in target
          ? await socket.request({ type: "get", path: target.doc })
          : await socket.request({ type: "query", query: target.query });
      const docs =
        (fresh as { doc?: WireDocument | null; docs?: WireDocument[] }).docs ??
        [(fresh as { doc?: WireDocument | null }).doc].filter((d): d is WireDocument => !!d);
      const same =
        docs.length === follower.docs.size &&
        docs.every((d) => follower.docs.get(d.path)?.updateTime === d.updateTime);
      if (!same) figures.mismatchedResults += 1;
    }
    for (const { socket } of writers) socket.close();
  } finally {
    for (const socket of sockets) socket.close();
    await server.stop().catch(() => undefined);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  latencies.sort((a, b) => a - b);
  figures.deliveryP50Ms = percentile(latencies, 50);
  figures.deliveryP99Ms = percentile(latencies, 99);
  figures.deliveryMaxMs = latencies.at(-1) ?? 0;
  return figures;
}
