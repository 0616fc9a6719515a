// Two nodes on one PostgreSQL behind nginx, as the operations guide sets them up: a chat in the app
// goes on while the node it talks to drains, and again when the other is killed outright.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import { chatIdFor } from "../protocol/chats.ts";
import { nginxBinary, startThrowawayNginx, type ThrowawayNginx } from "../scripts/nginx/throwaway_nginx.ts";
import { startThrowawayPostgres, type ThrowawayPostgres } from "../scripts/postgres/throwaway_postgres.ts";
import { queryDocuments } from "./support/api.ts";
import { giveProfile, type Person, photoOf } from "./support/people.ts";
import { sentCode, uniquePhoneNumber } from "./support/phone_sign_in.ts";
import { freePort, type RunningZopp, startZopp } from "./support/zopp_process.ts";
import { answerZopp, sendZopp } from "./support/zopps.ts";

let postgres: ThrowawayPostgres;
let nginx: ThrowawayNginx;
let sharedDir: string;
let env: Record<string, string>;
const ports: number[] = [];
const nodes: RunningZopp[] = [];

test.beforeAll(async () => {
  test.setTimeout(120_000);
  // Without nginx this journey cannot run: say how to install it before starting anything.
  nginxBinary();
  postgres = await startThrowawayPostgres();
  sharedDir = fs.mkdtempSync(path.join(os.tmpdir(), "zopp-shared-"));
  env = {
    ZOPP_DATABASE_URL: postgres.url,
    // The signing keys and the photos: one folder both nodes see, as a network mount would be.
    ZOPP_SHARED_DIR: sharedDir,
    // Long enough for a balancer to notice; nginx here only notices refused connections.
    ZOPP_DRAIN_GRACE_MS: "1000",
  };
  ports.push(await freePort(), await freePort());
  nginx = await startThrowawayNginx({ upstreams: ports.map((port) => `127.0.0.1:${port}`) });
});

test.afterEach(async () => {
  for (const node of nodes.splice(0)) await node.discard();
});

test.afterAll(async () => {
  await nginx?.stop();
  await postgres?.stop();
  if (sharedDir) fs.rmSync(sharedDir, { recursive: true, force: true });
});

async function startNode(index: 0 | 1, dataDir?: string): Promise<RunningZopp> {
  const node = await startZopp({ env, port: ports[index], ...(dataDir ? { dataDir } : {}) });
  nodes.push(node);
  return node;
}

/**
 * Someone signs in through the balancer and finishes a profile. The development outbox answers only
 * requests straight from this machine, never through a proxy, so the code is read from `node`.
 */
async function signUp(
  request: APIRequestContext,
  node: RunningZopp,
  fields: Record<string, unknown>,
  photo: Buffer,
): Promise<Person> {
  const phoneNumber = uniquePhoneNumber().full;
  const start = await request.post(`${nginx.url}/v1/auth/phone/start`, { data: { phoneNumber } });
  expect(start.ok(), await start.text()).toBe(true);
  const { verificationId } = (await start.json()) as { verificationId: string };
  const code = await sentCode(request, node.url, phoneNumber);
  const verify = await request.post(`${nginx.url}/v1/auth/phone/verify`, {
    data: { verificationId, code, refreshTokenInBody: true },
  });
  expect(verify.ok(), await verify.text()).toBe(true);
  const { accessToken, user } = (await verify.json()) as { accessToken: string; user: { uid: string } };
  return await giveProfile(
    request,
    nginx.url,
    { uid: user.uid, token: accessToken },
    { phone_number: phoneNumber, ...fields },
    photo,
  );
}

const exited = (node: RunningZopp) =>
  node.child.exitCode !== null || node.child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((resolve) => node.child.once("exit", () => resolve()));

/**
 * Ben, on his own phone, writes in the chat. The message's id is chosen once, so sending it again
 * after a refusal (a balancer with no node to give it to, a node leaving) keeps it one message.
 */
async function benSays(request: APIRequestContext, ben: Person, chat: string, text: string): Promise<void> {
  const id = `ben-${crypto.randomBytes(6).toString("hex")}`;
  const writes = [
    {
      op: "set",
      path: `chat_messages/${id}`,
      fields: { chat: { $ref: chat }, user: ben.ref, text, timestamp: { $serverTimestamp: true } },
    },
  ];
  await expect
    .poll(
      async () => {
        const res = await request.post(`${nginx.url}/v1/store/commit`, {
          data: { writes },
          headers: { authorization: `Bearer ${ben.token}` },
        });
        return res.status();
      },
      { timeout: 30_000 },
    )
    .toBe(200);
}

async function amySays(page: Page, text: string): Promise<void> {
  await page.getByLabel("Type message here").fill(text);
  await page.getByRole("button", { name: "Send", exact: true }).click();
}

/** Shown on Amy's phone exactly once, however many reconnects it took. */
async function shownOnce(page: Page, text: string): Promise<void> {
  await expect(page.locator(".zt-chat-text", { hasText: text })).toHaveCount(1, { timeout: 45_000 });
}

test.describe("two nodes behind nginx", () => {
  test("a chat goes on while its node drains, and after the other node is killed", async ({
    browser,
    request,
  }) => {
    test.setTimeout(240_000);
    // Only node 1 runs when Amy's app opens, so her socket is surely on the node that drains.
    const first = await startNode(0);
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    await context.addInitScript(() => {
      localStorage.setItem("zt_justDownloaded", "false");
      localStorage.setItem("zt_firstTimeLogIn", "false");
    });
    const amy = await signUp(
      context.request,
      first,
      { display_name: "Amy", gender: "Female", orientation: "Everyone", age: "29" },
      await photoOf([230, 90, 120]),
    );
    const ben = await signUp(
      request,
      first,
      { display_name: "Ben", gender: "Male", orientation: "Everyone", age: "31" },
      await photoOf([60, 120, 220]),
    );
    const zopp = await sendZopp(request, nginx.url, amy, ben);
    await answerZopp(request, nginx.url, ben, zopp, "Accepted");
    const second = await startNode(1);

    await page.goto(`${nginx.url}/inboxScreen`);
    await page.locator(".inbox-chat-row", { hasText: "Ben" }).click();
    await amySays(page, "Hi Ben! I’m by the window.");
    await shownOnce(page, "Hi Ben! I’m by the window.");
    await benSays(request, ben, chatPathOf(amy, ben), "Coming over.");
    await shownOnce(page, "Coming over.");

    // Node 1 is told to stop: it says it is not ready, then closes Amy's socket with 1001. What she
    // types meanwhile, and while her app moves to node 2, arrives once.
    first.child.kill("SIGTERM");
    await expect
      .poll(async () => (await fetch(`${first.url}/readyz`).catch(() => undefined))?.status)
      .toBe(503);
    await amySays(page, "Typed while node 1 drains");
    await exited(first);
    expect(first.child.exitCode).toBe(0);
    await amySays(page, "Typed as the app moves over");
    await shownOnce(page, "Typed while node 1 drains");
    await shownOnce(page, "Typed as the app moves over");
    // Her listeners are back on node 2: Ben's next message reaches her.
    await benSays(request, ben, chatPathOf(amy, ben), "Still here, on the other node.");
    await shownOnce(page, "Still here, on the other node.");

    // Node 1 comes back as a rolling upgrade would bring it; node 2, which now holds Amy's socket,
    // dies outright, in the middle of whatever it was doing.
    const again = await startNode(0, first.dataDir);
    second.child.kill("SIGKILL");
    await amySays(page, "Typed as node 2 died");
    await exited(second);
    await shownOnce(page, "Typed as node 2 died");
    await benSays(request, ben, chatPathOf(amy, ben), "Back on node 1.");
    await shownOnce(page, "Back on node 1.");
    await amySays(page, "See you in a minute");
    await shownOnce(page, "See you in a minute");

    // What the database holds, once the app has sent what it shows: every message once.
    const stored = async () =>
      (
        await queryDocuments(
          request,
          amy.token,
          {
            collection: "chat_messages",
            where: [{ field: "chat", op: "==", value: { $ref: chatPathOf(amy, ben) } }],
          },
          again.url,
        )
      )
        .map((doc) => doc.fields.text as string)
        .sort();
    await expect
      .poll(stored, { timeout: 30_000 })
      .toEqual(
        [
          "Hi Ben! I’m by the window.",
          "Coming over.",
          "Typed while node 1 drains",
          "Typed as the app moves over",
          "Still here, on the other node.",
          "Typed as node 2 died",
          "Back on node 1.",
          "See you in a minute",
        ].sort(),
      );
    await context.close();
  });
});

function chatPathOf(a: Person, b: Person): string {
  return `chats/${chatIdFor(a.uid, b.uid)}`;
}
