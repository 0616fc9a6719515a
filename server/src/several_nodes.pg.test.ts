// Several Zopp processes on one PostgreSQL: what one node commits or decides, the others see.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, inject, it } from "vitest";
import { type RunningZopp, startZopp } from "../../e2e/support/zopp_process.ts";
import type { SignInResponse } from "../../protocol/auth.ts";
import type { WireDocument, WireQuery, WireWrite } from "../../protocol/store/messages.ts";
import {
  startThrowawayPostgres,
  type ThrowawayPostgres,
  terminateConnections,
} from "../../scripts/postgres/throwaway_postgres.ts";
import { StoreTestClient } from "../test/store_client.ts";

const running: RunningZopp[] = [];
const clients: StoreTestClient[] = [];
const clusters: ThrowawayPostgres[] = [];
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await Promise.all(running.splice(0).map((node) => node.stop()));
  for (const cluster of clusters.splice(0)) await cluster.stop();
});

interface Installation {
  env: Record<string, string>;
  sharedDir: string;
}

/** The settings every node of one installation shares: the database, its schema, the shared folder. */
function installation(databaseUrl = inject("databaseUrl")): Installation {
  const sharedDir = fs.mkdtempSync(path.join(os.tmpdir(), "zopp-shared-"));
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

async function node(install: Installation): Promise<RunningZopp> {
  const started = await startZopp({ env: install.env });
  running.push(started);
  return started;
}

async function post(node: RunningZopp, url: string, body: unknown, token?: string) {
  const res = await fetch(`${node.url}${url}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

let numbers = 0;
function freshNumber(): string {
  numbers += 1;
  return `+3069${String(process.pid % 10000).padStart(4, "0")}${String(numbers).padStart(4, "0")}`;
}

/** Asks `sender` for a code; returns what verifying needs (the code from that node's outbox). */
async function requestCode(sender: RunningZopp, phoneNumber = freshNumber()) {
  const start = await post(sender, "/v1/auth/phone/start", { phoneNumber });
  expect(start.status).toBe(200);
  const outbox = await fetch(
    `${sender.url}/v1/dev/sms-outbox?phoneNumber=${encodeURIComponent(phoneNumber)}`,
  );
  const { code } = (await outbox.json()) as { code: string };
  return { phoneNumber, verificationId: start.body.verificationId as string, code };
}

async function signIn(sender: RunningZopp, verifier: RunningZopp = sender): Promise<SignInResponse> {
  const { verificationId, code } = await requestCode(sender);
  const verify = await post(verifier, "/v1/auth/phone/verify", { verificationId, code });
  expect(verify.status).toBe(200);
  return verify.body as unknown as SignInResponse;
}

async function listen(client: StoreTestClient, id: number, query: WireQuery): Promise<string[]> {
  const snapshot = await client.request({ type: "listen", id, target: { query } });
  expect(snapshot.type).toBe("snapshot");
  return (snapshot as unknown as { docs: WireDocument[] }).docs.map((d) => d.path);
}

/** Every change message of listener `id` until `done` holds for what arrived, as added paths in order. */
async function collectAdded(client: StoreTestClient, id: number, count: number): Promise<string[]> {
  const added: string[] = [];
  while (added.length < count) {
    const m = (await client.next((x) => x.id === id && x.type === "changes", 10_000)) as unknown as {
      added: WireDocument[];
    };
    added.push(...m.added.map((d) => d.path));
  }
  return added;
}

const place = (name: string): WireQuery => ({
  collection: "users",
  where: [{ field: "location", op: "==", value: { $ref: `locations/${name}` } }],
});

function checkIn(uid: string, where: string, about = "here"): WireWrite[] {
  return [
    { op: "set", path: `users/${uid}`, fields: { uid, about, location: { $ref: `locations/${where}` } } },
  ];
}

describe("several nodes on one database", () => {
  it("serve one sign-in everywhere: a commit on node A reaches a listener on node B", async () => {
    const install = installation();
    const [a, b] = await Promise.all([node(install), node(install)]);
    const alice = await signIn(a);
    const bob = await signIn(b);
    // Signed in through A, writing through B: the session and its keys are the installation's.
    expect(
      (await post(b, "/v1/store/commit", { writes: checkIn(alice.user.uid, "bar") }, alice.accessToken))
        .status,
    ).toBe(200);
    const onB = await StoreTestClient.connectTo(b.url, bob.accessToken);
    clients.push(onB);
    expect(await listen(onB, 1, place("bar"))).toEqual([`users/${alice.user.uid}`]);

    const commit = await post(
      a,
      "/v1/store/commit",
      { writes: checkIn(bob.user.uid, "bar") },
      bob.accessToken,
    );
    expect(commit.status).toBe(200);
    expect(await collectAdded(onB, 1, 1)).toEqual([`users/${bob.user.uid}`]);
  });

  it("let a code sent through one node be verified on another, and count wrong tries of both", async () => {
    const install = installation();
    const [a, b] = await Promise.all([node(install), node(install)]);
    expect((await signIn(a, b)).user.uid).toMatch(/^[A-Za-z0-9_-]{28}$/);

    const { verificationId, code } = await requestCode(a);
    const wrong = code === "000000" ? "111111" : "000000";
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
    for (let round = 0; round < 5; round++) {
      // A new person each round: the app may set an allowance once, on a record without one.
      const me = await signIn(a);
      const path = `users/${me.user.uid}`;
      const spend: WireWrite[] = [
        { op: "update", path, fields: { free_zopp: { $increment: { $int: "-1" } } } },
      ];
      await post(
        a,
        "/v1/store/commit",
        { writes: [{ op: "set", path, fields: { free_zopp: { $int: "1" } } }] },
        me.accessToken,
      );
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
    const onB = await StoreTestClient.connectTo(b.url, me.accessToken);
    clients.push(onB);
    expect(
      await listen(onB, 1, { collection: "locations", orderBy: { field: "n", direction: "asc" } }),
    ).toEqual([]);

    // End every LISTEN connection of the installation, then commit while they come back.
    await terminateConnections(install.env.ZOPP_DATABASE_URL as string, "zopp-listen");
    const expected: string[] = [];
    for (let i = 0; i < 30; i++) {
      const id = `l${String(i).padStart(2, "0")}`;
      expected.push(`locations/${id}`);
      const writes: WireWrite[] = [{ op: "set", path: `locations/${id}`, fields: { name: id, n: i } }];
      expect((await post(a, "/v1/store/commit", { writes }, me.accessToken)).status).toBe(200);
    }
    expect(await collectAdded(onB, 1, 30)).toEqual(expected);
    // Nothing more is on its way: the next message is the answer to this request.
    expect((await onB.request({ type: "get", path: "locations/l00" })).type).toBe("doc");
    expect(onB.pending(1)).toEqual([]);
  });

  it("bring a killed node back: its people re-listen and then miss or double no change", async () => {
    const install = installation();
    const a = await node(install);
    let b = await node(install);
    const me = await signIn(a);
    b.child.kill("SIGKILL");
    await new Promise((resolve) => b.child.once("exit", resolve));
    expect(
      (
        await post(
          a,
          "/v1/store/commit",
          { writes: checkIn(me.user.uid, "club", "while B was down") },
          me.accessToken,
        )
      ).status,
    ).toBe(200);

    b = await startZopp({ env: install.env, dataDir: b.dataDir });
    running.push(b);
    const onB = await StoreTestClient.connectTo(b.url, me.accessToken);
    clients.push(onB);
    expect(await listen(onB, 1, place("club"))).toEqual([`users/${me.user.uid}`]);
    const others = await Promise.all([signIn(a), signIn(a), signIn(b)]);
    for (const other of others) {
      expect(
        (await post(a, "/v1/store/commit", { writes: checkIn(other.user.uid, "club") }, other.accessToken))
          .status,
      ).toBe(200);
    }
    expect(await collectAdded(onB, 1, 3)).toEqual(others.map((o) => `users/${o.user.uid}`));
    expect((await onB.request({ type: "get", path: `users/${me.user.uid}` })).type).toBe("doc");
    expect(onB.pending(1)).toEqual([]);
  });
});

describe("a node whose database goes away", () => {
  it("answers 503 while it is gone and serves again once it is back, without restarting", async () => {
    const cluster = await startThrowawayPostgres();
    clusters.push(cluster);
    const install = installation(cluster.url);
    const a = await node(install);
    const me = await signIn(a);
    const onA = await StoreTestClient.connectTo(a.url, me.accessToken);
    clients.push(onA);
    expect(await listen(onA, 1, place("cafe"))).toEqual([]);

    cluster.pause();
    const health = await fetch(`${a.url}/healthz`);
    expect(health.status).toBe(503);
    expect(await health.json()).toEqual({ ok: false, engine: "postgres", database: "unreachable" });
    const refused = await post(
      a,
      "/v1/store/commit",
      { writes: checkIn(me.user.uid, "cafe") },
      me.accessToken,
    );
    expect(refused.status).toBe(503);
    expect(refused.body.error).toMatchObject({ code: "unavailable" });

    cluster.resume();
    const back = await post(a, "/v1/store/commit", { writes: checkIn(me.user.uid, "cafe") }, me.accessToken);
    expect(back.status).toBe(200);
    expect(await collectAdded(onA, 1, 1)).toEqual([`users/${me.user.uid}`]);
    expect((await fetch(`${a.url}/healthz`)).status).toBe(200);
  });
});
