// A node killed after applying a commit and before answering it: the app's retry spends once.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, inject, it, vi } from "vitest";
import WebSocket from "ws";
import { type RunningZopp, startZopp } from "../../../../e2e/support/zopp_process.ts";
import type { SignInResponse } from "../../../../protocol/auth.ts";
import type { WireDocument, WireWrite } from "../../../../protocol/store/messages.ts";
import { TcpProxy } from "../../../../server/test/tcp_proxy.ts";
import { testEngine } from "../../../../server/test/test_engine.ts";
import { StoreClient } from "./store_client.ts";
import { TestTokens } from "./store_test_harness.ts";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list for the next test, and the reversed order undoes the latest step
  // first, so nodes stop before the folders they were given are removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Where the app's retry lands after the crash. With SQLite that is the same node started again on
 * its data folder; with PostgreSQL, another node of the installation, which keeps running.
 */
interface Installation {
  start(options: { holdCommitAnswers: boolean }): Promise<RunningZopp>;
  /** The node that takes over from a killed one. */
  takeOver(): Promise<RunningZopp>;
}

function installation(): Installation {
  const shared = tempDir("zopp-shared-");
  const env: Record<string, string> = {
    ZOPP_SHARED_DIR: shared,
    ZOPP_LOG_LEVEL: "warn",
    ZOPP_APP_DIST: path.join(shared, "no-app"),
  };
  // Reads `env` at the time of the call, so the database settings added further down still reach
  // the nodes started later.
  const started = async (options: { dataDir?: string; env?: Record<string, string> }) => {
    const node = await startZopp({ ...options, env: { ...env, ...options.env } });
    cleanups.push(() => node.stop());
    return node;
  };
  const hold = (on: boolean) => ({ ZOPP_DEV_HOLD_COMMIT_ANSWERS: on ? "1" : "0" });
  if (testEngine() === "sqlite") {
    const dataDir = tempDir("zopp-node-");
    return {
      start: ({ holdCommitAnswers }) => started({ dataDir, env: hold(holdCommitAnswers) }),
      takeOver: () => started({ dataDir, env: hold(false) }),
    };
  }
  env.ZOPP_DATABASE_URL = inject("databaseUrl");
  // A random schema name keeps this run's tables apart from those of other runs on the same
  // database.
  env.ZOPP_DATABASE_SCHEMA = `c_${crypto.randomBytes(6).toString("hex")}`;
  let steady: Promise<RunningZopp> | undefined;
  const other = () => {
    // Keeps the promise and not the node, so every call shares one start. With PostgreSQL the node
    // of `start` without holding is thus the very one that takes over.
    steady ??= started({ dataDir: tempDir("zopp-node-"), env: hold(false) });
    return steady;
  };
  return {
    start: ({ holdCommitAnswers }) =>
      holdCommitAnswers ? started({ dataDir: tempDir("zopp-node-"), env: hold(true) }) : other(),
    takeOver: () => other(),
  };
}

async function post(node: RunningZopp, url: string, body: unknown, token?: string) {
  const res = await fetch(`${node.url}${url}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

async function signIn(node: RunningZopp): Promise<SignInResponse> {
  // Four digits come from the process id and four are random, each padded with zeros (process 12
  // gives 0012), which keeps the length fixed and makes a clash between parallel runs unlikely.
  const phoneNumber = `+3069${String(process.pid % 10000).padStart(4, "0")}${crypto.randomInt(10000).toString().padStart(4, "0")}`;
  const start = await post(node, "/v1/auth/phone/start", { phoneNumber });
  // The number is encoded because a bare plus sign in a query string reads as a space.
  const outbox = await fetch(`${node.url}/v1/dev/sms-outbox?phoneNumber=${encodeURIComponent(phoneNumber)}`);
  const { code } = (await outbox.json()) as { code: string };
  const verify = await post(node, "/v1/auth/phone/verify", {
    verificationId: start.body.verificationId,
    code,
  });
  expect(verify.status).toBe(200);
  return verify.body as unknown as SignInResponse;
}

async function read(node: RunningZopp, docPath: string, token: string): Promise<WireDocument> {
  const res = await post(node, "/v1/store/get", { path: docPath }, token);
  expect(res.status).toBe(200);
  return res.body.doc as WireDocument;
}

const portOf = (node: RunningZopp) => Number(new URL(node.url).port);

describe("a node killed between applying a commit and answering it", () => {
  it("is followed by the app's retry on the node that takes over, which spends once", {
    timeout: 120_000,
  }, async () => {
    const install = installation();
    const first = await install.start({ holdCommitAnswers: false });
    const me = await signIn(first);
    const record = `users/${me.user.uid}`;
    const allowance: WireWrite = { op: "set", path: record, fields: { free_zopp: { $int: "5" } } };
    // Written through a node that answers normally, since a holding node would leave this request
    // waiting. It sets the starting point of 5.
    expect((await post(first, "/v1/store/commit", { writes: [allowance] }, me.accessToken)).status).toBe(200);
    // With SQLite the node itself is the one that will be killed: it starts again holding answers.
    if (testEngine() === "sqlite") await first.stop();

    const held = await install.start({ holdCommitAnswers: true });
    // The client only knows the proxy's port, so its address stays valid when the node behind it
    // changes.
    const proxy = await TcpProxy.start(portOf(held));
    cleanups.push(() => proxy.close());
    const tokens = new TestTokens();
    tokens.set(me.accessToken);
    const client = new StoreClient({
      url: `ws://127.0.0.1:${proxy.port}/v1/store/ws`,
      webSocket: WebSocket,
      tokens: () => tokens,
      backoff: { initialMs: 50, maxMs: 500 },
      requestTimeoutMs: 90_000,
    });
    cleanups.push(() => client.close());

    const spend: WireWrite = {
      op: "update",
      path: record,
      fields: { free_zopp: { $increment: { $int: "-1" } } },
    };
    // Not awaited here: the answer is held back, so the promise can settle only after the takeover
    // below.
    const answered = client.commit([spend]);
    // Applied (reads are still answered), and the answer held back: now the node goes.
    const spent = async () => (await read(held, record, me.accessToken)).fields.free_zopp;
    // Waits for 5 - 1 = 4 to be readable on the held node. Killing it earlier could hit a commit
    // not yet applied, and the retry would then be a first attempt that proves nothing about
    // spending once.
    await vi.waitFor(async () => expect(await spent()).toEqual({ $int: "4" }), {
      timeout: 30_000,
      interval: 50,
    });
    // Listens before the kill so that the exit event cannot be missed. SIGKILL leaves the process
    // no chance to answer or tidy up.
    const exited = new Promise((resolve) => held.child.once("exit", resolve));
    held.child.kill("SIGKILL");
    // With SQLite the next node opens the same data folder, so the old process has to be gone
    // first.
    await exited;

    const next = await install.takeOver();
    // From here the client's new connections reach the node that took over, where its pending
    // commit can be sent again.
    proxy.retarget(portOf(next));
    // The same promise as before the crash: the caller sees one commit that took longer, and no
    // error.
    const commitTime = await answered;
    const doc = await read(next, record, me.accessToken);
    // A retry applied a second time would show 3 here.
    expect(doc.fields.free_zopp).toEqual({ $int: "4" });
    // The answer is the first commit's, kept with its id: the document still carries that time.
    expect(commitTime).toBe(doc.updateTime);
  });
});
