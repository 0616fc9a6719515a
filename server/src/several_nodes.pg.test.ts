// Several Zopp processes on one PostgreSQL: what one node commits or decides, the others see.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterEach, describe, expect, inject, it } from "vitest";
import { type RunningZopp, startZopp } from "../../e2e/support/zopp_process.ts";
import type { SignInResponse } from "../../protocol/auth.ts";
import type { WireDocument, WireQuery, WireWrite } from "../../protocol/store/messages.ts";
import {
  lockRows,
  startThrowawayPostgres,
  type ThrowawayPostgres,
  terminateConnections,
} from "../../scripts/postgres/throwaway_postgres.ts";
import { StoreTestClient } from "../test/store_client.ts";
import { finishedProfile } from "./storage/photo_testing.ts";

/**
 * What a test opens is registered in these lists and taken down by afterEach, even when the test
 * fails halfway. Each list is emptied with splice(0), so the next test starts with none of it.
 */
const running: RunningZopp[] = [];
const clients: StoreTestClient[] = [];
const clusters: ThrowawayPostgres[] = [];
const sharedDirs: string[] = [];
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  // All stopped before any folder goes: a node restarted on another's folder is still using it.
  await Promise.all(running.map((node) => node.stop()));
  // Discarding is a second pass over the same nodes, and only this pass empties the list. The
  // killed-node test has two entries on one data folder, which is why stopping and discarding
  // cannot be done node by node.
  await Promise.all(running.splice(0).map((node) => node.discard()));
  for (const dir of sharedDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  // Databases go last, after the nodes that hold connections to them.
  for (const cluster of clusters.splice(0)) await cluster.stop();
});

interface Installation {
  env: Record<string, string>;
  sharedDir: string;
}

/** The settings every node of one installation shares: the database, its schema, the shared folder. */
function installation(databaseUrl = inject("databaseUrl")): Installation {
  const sharedDir = fs.mkdtempSync(path.join(os.tmpdir(), "zopp-shared-"));
  sharedDirs.push(sharedDir);
  // A random schema keeps tests that share one database out of each other's rows. The letter
  // prefix and hex digits also make it a valid identifier without quotes, which holdRecord relies
  // on when it puts the name into SQL.
  const schema = `n_${crypto.randomBytes(6).toString("hex")}`;
  return {
    sharedDir,
    env: {
      ZOPP_DATABASE_URL: databaseUrl,
      ZOPP_DATABASE_SCHEMA: schema,
      ZOPP_SHARED_DIR: sharedDir,
      ZOPP_LOG_LEVEL: "warn",
      ZOPP_APP_DIST: path.join(sharedDir, "no-app"),
    },
  };
}

/**
 * Each call starts a separate process from the same settings, so two nodes of one installation
 * have the database schema and the shared folder in common but no memory.
 */
async function node(install: Installation): Promise<RunningZopp> {
  const started = await startZopp({ env: install.env });
  running.push(started);
  return started;
}

/**
 * Refusals are returned, not thrown, because many tests assert on the status and error code. The
 * body is parsed whatever the status, so an answer that is not JSON makes the call fail.
 */
async function post(node: RunningZopp, url: string, body: unknown, token?: string) {
  const res = await fetch(`${node.url}${url}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** A photo of the person's own, uploaded to `node` as the app uploads one; its address. */
async function uploadPhoto(node: RunningZopp, uid: string, token: string): Promise<string> {
  // A random colour makes it very unlikely that two uploads are the same image.
  const colour = crypto.randomBytes(3);
  const photo = await sharp({
    create: {
      width: 24,
      height: 32,
      channels: 3,
      background: { r: colour[0] ?? 0, g: colour[1] ?? 0, b: colour[2] ?? 0 },
    },
  })
    .jpeg()
    .toBuffer();
  // Milliseconds times 1000 plus 0 to 999: at 1700000000000 ms with a draw of 417 the name is
  // 1700000000000417.jpg. Two uploads within one millisecond still differ unless they draw the
  // same number.
  const name = `${Date.now() * 1000 + crypto.randomInt(1000)}.jpg`;
  const res = await fetch(`${node.url}/v1/storage/files/users/${uid}/uploads/${name}`, {
    method: "PUT",
    headers: { authorization: `Bearer ${token}`, "content-type": "image/jpeg" },
    body: photo,
  });
  expect(res.ok).toBe(true);
  return ((await res.json()) as { downloadUrl: string }).downloadUrl;
}

let numbers = 0;
function freshNumber(): string {
  numbers += 1;
  // Four digits of the process id, then four of the counter: process 48213 asking for its third
  // number gets +306982130003. Within one process the numbers do not repeat, so each sign-in that
  // uses one is a new person.
  return `+3069${String(process.pid % 10000).padStart(4, "0")}${String(numbers).padStart(4, "0")}`;
}

/** Asks `sender` for a code; returns what verifying needs (the code from that node's outbox). */
async function requestCode(sender: RunningZopp, phoneNumber = freshNumber()) {
  const start = await post(sender, "/v1/auth/phone/start", { phoneNumber });
  expect(start.status).toBe(200);
  // The number starts with a plus sign, which an unescaped query string would turn into a space.
  const outbox = await fetch(
    `${sender.url}/v1/dev/sms-outbox?phoneNumber=${encodeURIComponent(phoneNumber)}`,
  );
  const { code } = (await outbox.json()) as { code: string };
  return { phoneNumber, verificationId: start.body.verificationId as string, code };
}

/**
 * The code is asked for at one node and spent at the other when two are given; with one argument
 * the same node does both.
 */
async function signIn(sender: RunningZopp, verifier: RunningZopp = sender): Promise<SignInResponse> {
  const { verificationId, code } = await requestCode(sender);
  const verify = await post(verifier, "/v1/auth/phone/verify", { verificationId, code });
  expect(verify.status).toBe(200);
  return verify.body as unknown as SignInResponse;
}

async function listen(client: StoreTestClient, id: number, query: WireQuery): Promise<string[]> {
  // The id chosen here also marks the later change messages of this listener, which is how
  // collectAdded and follow pick theirs out.
  const snapshot = await client.request({ type: "listen", id, target: { query } });
  expect(snapshot.type).toBe("snapshot");
  return (snapshot as unknown as { docs: WireDocument[] }).docs.map((d) => d.path);
}

/** Every change message of listener `id` until `done` holds for what arrived, as added paths in order. */
async function collectAdded(client: StoreTestClient, id: number, count: number): Promise<string[]> {
  // One message may carry several documents, so the loop counts documents, not messages. Modified
  // and removed ones are ignored. If a change is lost, the wait for the next message ends in an
  // error after 10 seconds; a doubled one shows up as a wrong list in the caller's comparison.
  const added: string[] = [];
  while (added.length < count) {
    const m = (await client.next((x) => x.id === id && x.type === "changes", 10_000)) as unknown as {
      added: WireDocument[];
    };
    added.push(...m.added.map((d) => d.path));
  }
  return added;
}

// Places of the seeded catalogue.
const places = {
  bar: { id: "ath-noel", lat: 37.9768, lng: 23.7304 },
  club: { id: "ath-bios", lat: 37.9795, lng: 23.7164 },
  cafe: { id: "ath-filion", lat: 37.9794, lng: 23.7386 },
};
type PlaceName = keyof typeof places;

const place = (name: PlaceName): WireQuery => ({
  collection: "users",
  where: [{ field: "location", op: "==", value: { $ref: `locations/${places[name].id}` } }],
});

/** A new person's record, then their check-in at the place, both through `node`; the last status. */
async function checkIn(node: RunningZopp, person: SignInResponse, where: PlaceName, about = "here") {
  const uid = person.user.uid;
  // The record comes before the check-in, and a refusal of either step is what the caller sees.
  // The outage test depends on this: its 503 may come from the first commit without the check-in
  // being tried.
  const writes: WireWrite[] = [{ op: "set", path: `users/${uid}`, fields: { uid, about } }];
  const record = await post(node, "/v1/store/commit", { writes }, person.accessToken);
  if (record.status !== 200) return record.status;
  const { id, lat, lng } = places[where];
  const body = { placeId: id, latitude: lat, longitude: lng };
  return (await post(node, "/v1/check-in", body, person.accessToken)).status;
}

describe("several nodes on one database", () => {
  it("serve one sign-in everywhere: a commit on node A reaches a listener on node B", async () => {
    const install = installation();
    const [a, b] = await Promise.all([node(install), node(install)]);
    const alice = await signIn(a);
    const bob = await signIn(b);
    // Signed in through A, writing through B: the session and its keys are the installation's.
    expect(await checkIn(b, alice, "bar")).toBe(200);
    expect(await checkIn(b, bob, "bar")).toBe(200);
    const onB = await StoreTestClient.connectTo(b.url, bob.accessToken);
    clients.push(onB);
    // The query names no order, and the snapshot is expected by path, hence the sort on the
    // expected side.
    expect(await listen(onB, 1, place("bar"))).toEqual([alice, bob].map((p) => `users/${p.user.uid}`).sort());

    // Carol deals only with A, while Bob's socket is on B, so the change can reach him only
    // through what the nodes share.
    const carol = await signIn(a);
    expect(await checkIn(a, carol, "bar")).toBe(200);
    expect(await collectAdded(onB, 1, 1)).toEqual([`users/${carol.user.uid}`]);
  });

  it("let a code sent through one node be verified on another, and count wrong tries of both", async () => {
    const install = installation();
    const [a, b] = await Promise.all([node(install), node(install)]);
    expect((await signIn(a, b)).user.uid).toMatch(/^[A-Za-z0-9_-]{28}$/);

    const { verificationId, code } = await requestCode(a);
    // Guarantees a wrong guess: if the real code happens to be 000000, 111111 is sent instead.
    const wrong = code === "000000" ? "111111" : "000000";
    // Three tries go to A and two to B at the same moment. All five still get the ordinary
    // wrong-code answer, yet the correct code is refused afterwards. Neither node saw five tries
    // by itself, so the count must be shared, and no try may be lost when they run side by side.
    const tries = await Promise.all(
      [a, b, a, b, a].map((n) => post(n, "/v1/auth/phone/verify", { verificationId, code: wrong })),
    );
    expect(tries.map((t) => t.body.error)).toEqual(
      Array(5).fill(expect.objectContaining({ code: "invalid-verification-code" })),
    );
    const right = await post(b, "/v1/auth/phone/verify", { verificationId, code });
    expect(right.body.error).toMatchObject({ code: "too-many-attempts" });
  });

  it("let exactly one of two nodes spend the last Zopp", async () => {
    const install = installation();
    const [a, b] = await Promise.all([node(install), node(install)]);
    // A race may come out right by luck, so it is run five times.
    for (let round = 0; round < 5; round++) {
      // A new person each round: the app may set the starting allowance once, on a record without one.
      const me = await signIn(a);
      const path = `users/${me.user.uid}`;
      const spend: WireWrite[] = [
        { op: "update", path, fields: { free_zopp: { $increment: { $int: "-1" } } } },
      ];
      await post(
        a,
        "/v1/store/commit",
        { writes: [{ op: "set", path, fields: { free_zopp: { $int: "5" } } }] },
        me.accessToken,
      );
      // Four of the five are spent one after another, leaving exactly one for the race below.
      for (let i = 0; i < 4; i++)
        expect((await post(a, "/v1/store/commit", { writes: spend }, me.accessToken)).status).toBe(200);
      // Four commits compete for one remaining Zopp, two on each node. If a node decided on a
      // stale balance, more than one would succeed and the final value would fall below 0; instead
      // three are refused and B reads exactly 0.
      const outcomes = await Promise.all(
        [a, b, a, b].map((n) => post(n, "/v1/store/commit", { writes: spend }, me.accessToken)),
      );
      expect(outcomes.filter((o) => o.status === 200)).toHaveLength(1);
      expect(outcomes.filter((o) => o.status !== 200).map((o) => o.body.error)).toEqual(
        Array(3).fill(expect.objectContaining({ code: "permission-denied" })),
      );
      const left = await post(b, "/v1/store/get", { path }, me.accessToken);
      expect((left.body.doc as WireDocument).fields.free_zopp).toEqual({ $int: "0" });
    }
  });

  it("catch a listener up after its node lost the wake-up link, with nothing lost or doubled", async () => {
    const install = installation();
    const [a, b] = await Promise.all([node(install), node(install)]);
    const me = await signIn(a);
    const partner = await signIn(a);
    // A match between the two, made the way the app makes one: both at the club, a Zopp, its accept.
    for (const person of [me, partner]) {
      const uid = person.user.uid;
      const photos = [
        await uploadPhoto(a, uid, person.accessToken),
        await uploadPhoto(a, uid, person.accessToken),
      ];
      const profile = { ...finishedProfile(uid, photos), display_name: "Ada" };
      const writes: WireWrite[] = [{ op: "set", path: `users/${uid}`, fields: profile }];
      expect((await post(a, "/v1/store/commit", { writes }, person.accessToken)).status).toBe(200);
      const { id, lat, lng } = places.club;
      const at = { placeId: id, latitude: lat, longitude: lng };
      expect((await post(a, "/v1/check-in", at, person.accessToken)).status).toBe(200);
    }
    const sent = await post(a, "/v1/zopps/send", { to: me.user.uid }, partner.accessToken);
    expect(sent.status).toBe(200);
    // The send call answers with a document path, while the answer call takes the bare id, so the
    // collection prefix is cut off.
    const request = (sent.body.request as string).slice("zopp_requests/".length);
    // Answered on B although it was sent on A. The reply names the chat that the messages below
    // belong to.
    const accepted = await post(b, "/v1/zopps/answer", { request, answer: "Accepted" }, me.accessToken);
    const chat = { $ref: accepted.body.chat as string };
    const onB = await StoreTestClient.connectTo(b.url, me.accessToken);
    clients.push(onB);
    // Ordering by text gives a known sequence: each message's text equals its id, and the ids are
    // padded to two digits, so r02 sorts before r10 and text order is sending order even when
    // several changes arrive in one message.
    const received: WireQuery = {
      collection: "chat_messages",
      where: [{ field: "chat", op: "==", value: chat }],
      orderBy: { field: "text", direction: "asc" },
    };
    expect(await listen(onB, 1, received)).toEqual([]);

    // End every LISTEN connection of the installation, then commit while they come back.
    await terminateConnections(install.env.ZOPP_DATABASE_URL as string, "zopp-listen");
    const expected: string[] = [];
    const from = { $ref: `users/${partner.user.uid}` };
    for (let i = 0; i < 30; i++) {
      const id = `r${String(i).padStart(2, "0")}`;
      expected.push(`chat_messages/${id}`);
      const fields = { user: from, chat, text: id, timestamp: { $serverTimestamp: true } };
      const writes: WireWrite[] = [{ op: "set", path: `chat_messages/${id}`, fields }];
      // Each commit is awaited before the next, so the 30 messages are written in order while the
      // wake-up link may be down for some of them.
      expect((await post(a, "/v1/store/commit", { writes }, partner.accessToken)).status).toBe(200);
    }
    expect(await collectAdded(onB, 1, 30)).toEqual(expected);
    // Nothing more is on its way: the next message is the answer to this request.
    expect((await onB.request({ type: "get", path: "chat_messages/r00" })).type).toBe("doc");
    expect(onB.pending(1)).toEqual([]);
  });

  it("bring a killed node back: its people re-listen and then miss or double no change", async () => {
    const install = installation();
    const a = await node(install);
    let b = await node(install);
    const me = await signIn(a);
    // SIGKILL gives the node no chance to drain or say goodbye, unlike the SIGTERM tests further
    // down.
    b.child.kill("SIGKILL");
    // Waiting for the exit makes sure that the check-in below happens while B is really gone and
    // that its data folder is free for the restart.
    await new Promise((resolve) => b.child.once("exit", resolve));
    expect(await checkIn(a, me, "club", "while B was down")).toBe(200);

    // Started directly because node() has no way to pass the old data folder. The new process has
    // to be registered by hand for the clean-up.
    b = await startZopp({ env: install.env, dataDir: b.dataDir });
    running.push(b);
    const onB = await StoreTestClient.connectTo(b.url, me.accessToken);
    clients.push(onB);
    // The check-in made during the outage must already be in the first snapshot, since no change
    // message will bring it later.
    expect(await listen(onB, 1, place("club"))).toEqual([`users/${me.user.uid}`]);
    const others = await Promise.all([signIn(a), signIn(a), signIn(b)]);
    // One check-in at a time, so the order of the added documents is known. Promise.all keeps the
    // order of its input, which makes `others` the expected list as it stands.
    for (const other of others) expect(await checkIn(a, other, "club")).toBe(200);
    expect(await collectAdded(onB, 1, 3)).toEqual(others.map((o) => `users/${o.user.uid}`));
    expect((await onB.request({ type: "get", path: `users/${me.user.uid}` })).type).toBe("doc");
    expect(onB.pending(1)).toEqual([]);
  });
});

describe("a node whose database goes away", () => {
  it("answers 503 while it is gone and serves again once it is back, without restarting", async () => {
    // This test stops its database, so it needs one of its own: pausing the shared one would
    // disturb other tests.
    const cluster = await startThrowawayPostgres();
    clusters.push(cluster);
    const install = installation(cluster.url);
    const a = await node(install);
    const me = await signIn(a);
    expect(await checkIn(a, me, "cafe")).toBe(200);
    const onA = await StoreTestClient.connectTo(a.url, me.accessToken);
    clients.push(onA);
    expect(await listen(onA, 1, place("cafe"))).toEqual([`users/${me.user.uid}`]);
    // Signed in ahead of the outage, so that the refused check-in below fails for the lost
    // database and not for want of a session.
    const other = await signIn(a);

    cluster.pause();
    // Alive, but not to be sent work.
    expect((await fetch(`${a.url}/healthz`)).status).toBe(200);
    const ready = await fetch(`${a.url}/readyz`);
    expect(ready.status).toBe(503);
    expect(await ready.json()).toMatchObject({ ok: false, engine: "postgres", database: "unreachable" });
    const refused = await checkIn(a, other, "cafe");
    expect(refused).toBe(503);

    cluster.resume();
    expect(await checkIn(a, other, "cafe")).toBe(200);
    // The socket was opened before the outage and has not listened again, so this also shows that
    // the old listener picks up where it was.
    expect(await collectAdded(onA, 1, 1)).toEqual([`users/${other.user.uid}`]);
    // Readiness also depends on the LISTEN connection, which may return later than the pool that
    // served the check-in, so it is polled.
    await expect.poll(async () => (await fetch(`${a.url}/readyz`)).status, { timeout: 15_000 }).toBe(200);
  });
});

/** A listener's current result, kept up to date from its messages as the app keeps it. */
function follow(client: StoreTestClient, id: number, docs: WireDocument[]) {
  const view = new Map(docs.map((d) => [d.path, d.fields]));
  const errors: unknown[] = [];
  let following = true;
  // Runs in the background until stop is called. Each wait lasts at most a second, so the loop
  // notices the end even when no message comes.
  const done = (async () => {
    while (following) {
      let message: Awaited<ReturnType<StoreTestClient["next"]>>;
      try {
        message = await client.next((m) => m.id === id, 1000);
      } catch {
        continue; // nothing new within the second
      }
      if (message.type === "error") errors.push(message.error);
      if (message.type !== "changes") continue;
      // Added and modified documents are treated alike: the new fields replace the old ones whole,
      // so applying the same message twice leaves the view unchanged.
      for (const doc of [...message.added, ...message.modified]) view.set(doc.path, doc.fields);
      for (const path of message.removed) view.delete(path);
    }
  })();
  return {
    view,
    errors,
    // Resolves only when the loop has ended, so `errors` can be read afterwards without anything
    // still being added to it.
    stop: async () => {
      following = false;
      await done;
    },
  };
}

/** Sorted, so two views compare as equal whatever order their documents came in. */
const asObject = (entries: Iterable<[string, unknown]>) => Object.fromEntries([...entries].sort());

describe("a node whose database hangs", () => {
  it("answers not ready and refuses writes within its bounds, then serves again once it answers", async () => {
    const cluster = await startThrowawayPostgres();
    clusters.push(cluster);
    const install = installation(cluster.url);
    // Bounds of one second keep the test short: they decide how long the node waits for a database
    // that takes connections or statements and does not reply.
    const env = {
      ...install.env,
      ZOPP_DATABASE_STATEMENT_TIMEOUT_MS: "1000",
      ZOPP_DATABASE_CONNECT_TIMEOUT_MS: "1000",
    };
    const a = await node({ ...install, env });
    const me = await signIn(a);
    const writes: WireWrite[] = [{ op: "set", path: `users/${me.user.uid}`, fields: { about: "before" } }];
    expect((await post(a, "/v1/store/commit", { writes }, me.accessToken)).status).toBe(200);

    cluster.freeze();
    try {
      // Each answer comes by the node's own bounds; without them, both would wait for the database.
      const ready = await fetch(`${a.url}/readyz`);
      expect(ready.status).toBe(503);
      expect(await ready.json()).toMatchObject({ database: "unreachable" });
      const refused = await post(a, "/v1/store/commit", { writes }, me.accessToken);
      // Both outcomes are allowed: refused as unavailable, or given up at the deadline with the
      // result unknown.
      expect([503, 504]).toContain(refused.status);
      expect(["unavailable", "deadline-exceeded"]).toContain((refused.body.error as { code: string }).code);
    } finally {
      // Thawed even when an expectation fails, because the clean-up still has to stop the nodes
      // and this database.
      cluster.thaw();
    }
    // Sending this commit repeatedly does no harm: it sets the same field to the same value each
    // time.
    await expect
      .poll(async () => (await post(a, "/v1/store/commit", { writes }, me.accessToken)).status, {
        timeout: 20_000,
      })
      .toBe(200);
    await expect.poll(async () => (await fetch(`${a.url}/readyz`)).status, { timeout: 20_000 }).toBe(200);
  });
});

describe("nodes whose database restarts under load", () => {
  it("stay up, keep every acknowledged write, apply none twice, and bring every listener to the database's view", async () => {
    const cluster = await startThrowawayPostgres();
    clusters.push(cluster);
    const install = installation(cluster.url);
    const [a, b] = await Promise.all([node(install), node(install)]);
    const nodes = [a, b];
    const team: WireQuery = { collection: "users", where: [{ field: "team", op: "==", value: "fault" }] };

    // Writers on both nodes, each counting its own commits in its own record.
    const writers = await Promise.all(
      Array.from({ length: 12 }, async (_, w) => {
        // Even writers go to A and odd ones to B, six on each node.
        const at = nodes[w % 2] as RunningZopp;
        const person = await signIn(at);
        const uid = person.user.uid;
        // `n` will hold the number of the last attempt, set outright, and `count` is raised by the
        // database. Setting `n` twice leaves no trace, but raising `count` twice does, and that is
        // how a commit applied twice is found.
        const writes: WireWrite[] = [
          {
            op: "set",
            path: `users/${uid}`,
            fields: { uid, team: "fault", n: { $int: "0" }, count: { $int: "0" } },
          },
        ];
        expect((await post(at, "/v1/store/commit", { writes }, person.accessToken)).status).toBe(200);
        const client = await StoreTestClient.connectTo(at.url, person.accessToken);
        clients.push(client);
        return { uid, client, acked: 0, lastAcked: 0, unknown: 0, refused: 0 };
      }),
    );
    // Two watchers per node. They listen after all twelve records exist, so the first snapshot is
    // complete and the load reaches them as modifications.
    const watchers = await Promise.all(
      nodes.flatMap((at) =>
        [0, 1].map(async () => {
          const person = await signIn(at);
          const client = await StoreTestClient.connectTo(at.url, person.accessToken);
          clients.push(client);
          const snapshot = await client.request({ type: "listen", id: 1, target: { query: team } });
          return {
            token: person.accessToken,
            ...follow(client, 1, (snapshot as { docs: WireDocument[] }).docs),
          };
        }),
      ),
    );

    let writing = true;
    const acks: number[] = [];
    const failures: unknown[] = [];
    const write = async (writer: (typeof writers)[number]) => {
      // Each writer has one commit under way at a time, and `n` moves on only after an
      // acknowledgement or an unknown outcome. A refused attempt is repeated with the same number
      // by the inner loop.
      for (let n = 1; writing; n++) {
        const writes: WireWrite[] = [
          {
            op: "update",
            path: `users/${writer.uid}`,
            fields: { n: { $int: String(n) }, count: { $increment: { $int: "1" } } },
          },
        ];
        for (;;) {
          const reply = await writer.client.request({ type: "commit", writes }, 60_000);
          if (reply.type === "committed") {
            writer.acked += 1;
            writer.lastAcked = n;
            acks.push(Date.now());
            break;
          }
          const code = (reply as { error?: { code?: string } }).error?.code;
          // Refused before anything was applied: the same commit may go again.
          if (code === "unavailable") {
            writer.refused += 1;
            await new Promise((resolve) => setTimeout(resolve, 20));
            continue;
          }
          // It may or may not have been applied: never sent again.
          expect(code).toBe("deadline-exceeded");
          writer.unknown += 1;
          break;
        }
      }
    };
    const load = writers.map((writer) =>
      write(writer).catch((error: unknown) => {
        failures.push(error);
      }),
    );
    const moreAcks = async (count: number) => {
      // Counts from now, not from the start: with 310 commits acknowledged so far, asking for 300
      // waits for 610. Each call thus proves that writing went on after the disturbance before it.
      const target = acks.length + count;
      await expect
        .poll(
          () => {
            // A writer's own failure says more than a count that stopped growing.
            if (failures.length > 0) throw failures[0];
            return acks.length;
          },
          { timeout: 60_000 },
        )
        .toBeGreaterThanOrEqual(target);
    };

    await moreAcks(300);
    await cluster.restart();
    await moreAcks(300);
    // Every connection of every node at once, pooled and LISTEN alike.
    await terminateConnections(cluster.url, "zopp");
    await terminateConnections(cluster.url, "zopp-listen");
    await moreAcks(300);
    // Writers finish the commit they are on, retries included, and then leave their loop, so
    // awaiting them means that nothing more is written before the totals are compared.
    writing = false;
    await Promise.all(load);
    expect(failures).toEqual([]);

    // A child process that is still running has neither an exit code nor a signal; either one
    // would mean that the node died on the way.
    for (const at of nodes) expect([at.child.exitCode, at.child.signalCode]).toEqual([null, null]);
    const stored = (await post(a, "/v1/store/query", { query: team }, watchers[0]?.token)).body
      .docs as WireDocument[];
    for (const writer of writers) {
      const fields = stored.find((d) => d.path === `users/${writer.uid}`)?.fields ?? {};
      const count = Number((fields.count as { $int: string }).$int);
      // Each acknowledged commit counted once; one of unknown outcome at most once; a refused one never.
      expect(count).toBeGreaterThanOrEqual(writer.acked);
      // With 40 acknowledged and 2 unknown, a count from 40 to 42 is right: 39 would be a lost
      // write and 43 one applied twice.
      expect(count).toBeLessThanOrEqual(writer.acked + writer.unknown);
      // `n` may be ahead of the last acknowledged number, when a later commit of unknown outcome
      // was applied after all.
      expect(Number((fields.n as { $int: string }).$int)).toBeGreaterThanOrEqual(writer.lastAcked);
    }
    const truth = asObject(stored.map((d) => [d.path, d.fields]));
    for (const watcher of watchers) {
      // Views are polled because the last changes may still be on their way when the database is
      // read.
      await expect.poll(() => asObject(watcher.view), { timeout: 20_000 }).toEqual(truth);
      await watcher.stop();
      expect(watcher.errors).toEqual([]);
    }
    for (const at of nodes) {
      await expect.poll(async () => (await fetch(`${at.url}/readyz`)).status, { timeout: 20_000 }).toBe(200);
    }
    // Printed for information, with nothing asserted on them. The longest wait compares each
    // acknowledgement with the one before it: times 100, 130 and 400 give gaps of 30 and 270, so
    // 270 is shown.
    const figures = {
      commits_acknowledged: writers.reduce((sum, w) => sum + w.acked, 0),
      refused_unavailable_then_sent_again: writers.reduce((sum, w) => sum + w.refused, 0),
      outcome_unknown: writers.reduce((sum, w) => sum + w.unknown, 0),
      longest_wait_between_acknowledged_commits_ms: Math.max(
        ...acks.slice(1).map((t, i) => t - (acks[i] ?? t)),
      ),
    };
    console.log(JSON.stringify(figures));
  }, 180_000);
});

/** Locks a person's record from outside the nodes, so that a commit to it waits inside its node. */
function holdRecord(install: Installation, uid: string): ReturnType<typeof lockRows> {
  // A schema name cannot be a bound parameter, so it goes into the text; the person's id is bound
  // as $1. The lock lasts until the returned function is called.
  const { ZOPP_DATABASE_URL: url, ZOPP_DATABASE_SCHEMA: schema } = install.env;
  return lockRows(
    url as string,
    `SELECT 1 FROM ${schema}.store_documents WHERE collection = 'users' AND id = $1 FOR UPDATE`,
    [uid],
  );
}

describe("a node leaving service", () => {
  it("on SIGTERM turns unready, answers the commit in flight, closes its sockets with 1001 and exits 0", async () => {
    const install = installation();
    // The grace period leaves two seconds in which the node is unready but still takes
    // connections. The long statement timeout keeps the database from ending the held commit
    // before the test lets go of the lock.
    const env = { ...install.env, ZOPP_DRAIN_GRACE_MS: "2000", ZOPP_DATABASE_STATEMENT_TIMEOUT_MS: "60000" };
    const [a, b] = await Promise.all([node({ ...install, env }), node(install)]);
    const me = await signIn(a);
    const path = `users/${me.user.uid}`;
    const writes: WireWrite[] = [{ op: "set", path, fields: { about: "before" } }];
    // The record has to exist first, because FOR UPDATE locks only rows it finds.
    expect((await post(a, "/v1/store/commit", { writes }, me.accessToken)).status).toBe(200);
    const onA = await StoreTestClient.connectTo(a.url, me.accessToken);
    clients.push(onA);

    // The commit waits for a row lock of ours: it is under way inside the node when the signal comes.
    const release = await holdRecord(install, me.user.uid);
    const inFlight = onA.request(
      { type: "commit", writes: [{ op: "update", path, fields: { about: "in flight" } }] },
      60_000,
    );
    // One waiter on the lock proves that the commit has reached the database; signalling earlier
    // could catch it before the node had taken it.
    await expect.poll(() => release.waiting(), { timeout: 10_000 }).toBe(1);
    // Listening for the exit starts before the signal, so it cannot be missed.
    const exited = new Promise<number | null>((resolve) => a.child.once("exit", (code) => resolve(code)));
    a.child.kill("SIGTERM");
    await expect.poll(async () => (await fetch(`${a.url}/readyz`)).status).toBe(503);
    expect((await fetch(`${a.url}/healthz`)).status).toBe(200);
    // Past the grace period new connections are refused, while the commit taken is still waited for.
    const refusesConnections = () =>
      fetch(`${a.url}/healthz`).then(
        () => false,
        () => true,
      );
    await expect.poll(refusesConnections, { timeout: 20_000 }).toBe(true);
    // No close code yet: the socket stays open as long as its commit is unanswered.
    expect(onA.closeCode).toBeNull();
    await release();

    expect((await inFlight).type).toBe("committed");
    await expect.poll(() => onA.closeCode, { timeout: 20_000 }).toBe(1001);
    // Exit code 0 means that the drain completed; reaching the deadline would have given 1.
    expect(await exited).toBe(0);
    // Read through B, since A is gone: the commit was truly stored, not just acknowledged.
    const read = await post(b, "/v1/store/get", { path }, me.accessToken);
    expect((read.body.doc as WireDocument).fields).toEqual({ about: "in flight" });
  });

  it("exits at the deadline when a commit it holds never finishes", async () => {
    const install = installation();
    // With no grace period, the node goes straight to waiting for its work, and the two-second
    // deadline is what has to end it.
    const env = { ...install.env, ZOPP_DRAIN_GRACE_MS: "0", ZOPP_DRAIN_DEADLINE_MS: "2000" };
    const a = await node({ ...install, env });
    const me = await signIn(a);
    const path = `users/${me.user.uid}`;
    const writes: WireWrite[] = [{ op: "set", path, fields: { about: "before" } }];
    expect((await post(a, "/v1/store/commit", { writes }, me.accessToken)).status).toBe(200);
    const onA = await StoreTestClient.connectTo(a.url, me.accessToken);
    clients.push(onA);
    const release = await holdRecord(install, me.user.uid);
    try {
      // The reply is not awaited, and its failure is swallowed: the node exits while holding this
      // commit, so the request may end in an error that is no concern of the test.
      void onA
        .request({ type: "commit", writes: [{ op: "update", path, fields: { about: "held" } }] }, 60_000)
        .catch(() => {});
      await expect.poll(() => release.waiting(), { timeout: 10_000 }).toBe(1);
      const exited = new Promise<number | null>((resolve) => a.child.once("exit", (code) => resolve(code)));
      a.child.kill("SIGTERM");
      // The lock is still held at this point, so only the deadline can have ended the process, and
      // it does so with code 1.
      expect(await exited).toBe(1);
    } finally {
      await release();
    }
  });
});
