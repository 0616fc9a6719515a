// Nodes that share only the database and a bucket: no folder is mounted on both.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { type RunningZopp, startZopp } from "../../e2e/support/zopp_process.ts";
import type { SignInResponse } from "../../protocol/auth.ts";
import type { UploadResponse } from "../../protocol/storage.ts";
import { LocalS3 } from "../test/local_s3.ts";

/**
 * One bucket serves the whole suite and is discarded after the last test, while nodes are
 * discarded after each one. Tests keep their objects apart by key prefix.
 */
const bucket = new LocalS3();
beforeAll(() => bucket.start());
afterAll(() => bucket.discard());

const running: RunningZopp[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the nodes, so a later test's cleanup never
  // discards the same node twice.
  await Promise.all(running.splice(0).map((node) => node.discard()));
});

/**
 * A node joins `running` only once `startZopp` has resolved; from then on `afterEach` discards it,
 * even when an expectation fails midway.
 */
async function node(env: Record<string, string>): Promise<RunningZopp> {
  const started = await startZopp({ env });
  running.push(started);
  return started;
}

async function signIn(node: RunningZopp): Promise<SignInResponse> {
  // The process id's last four digits and four random ones, both zero-padded, keep the length
  // fixed: pid 12345 and random 42 give `+306923450042`.
  const phoneNumber = `+3069${String(process.pid % 10000).padStart(4, "0")}${crypto.randomInt(10_000).toString().padStart(4, "0")}`;
  const post = (url: string, body: unknown) =>
    fetch(`${node.url}${url}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
  const { verificationId } = (await (await post("/v1/auth/phone/start", { phoneNumber })).json()) as {
    verificationId: string;
  };
  // The number must be encoded, since a bare `+` in a query string reads as a space.
  const outbox = await fetch(`${node.url}/v1/dev/sms-outbox?phoneNumber=${encodeURIComponent(phoneNumber)}`);
  const { code } = (await outbox.json()) as { code: string };
  const verified = await post("/v1/auth/phone/verify", { verificationId, code });
  expect(verified.status).toBe(200);
  return (await verified.json()) as SignInResponse;
}

describe("nodes with photos in a bucket and secrets in the database", () => {
  it("serve one installation with no shared folder: a session, a photo and its removal cross nodes", async () => {
    const prefix = `nodes-${crypto.randomBytes(4).toString("hex")}/`;
    // Both nodes start from this one object, so they get the same schema, key and prefix. The
    // random schema name keeps each run's tables apart from other runs'.
    const env: Record<string, string> = {
      ZOPP_DATABASE_URL: inject("databaseUrl"),
      ZOPP_DATABASE_SCHEMA: `f_${crypto.randomBytes(6).toString("hex")}`,
      ZOPP_SECRETS_STORE: "database",
      ZOPP_SECRETS_KEY: crypto.randomBytes(32).toString("hex"),
      ZOPP_LOG_LEVEL: "info",
      ZOPP_APP_DIST: "/nonexistent-app",
      ...bucket.env(prefix),
    };
    // Each node keeps its own data folder, which is also where the shared folder defaults to.
    const [a, b] = await Promise.all([node(env), node(env)]);
    const person = await signIn(a);
    const auth = { authorization: `Bearer ${person.accessToken}` };

    const photo = await sharp({ create: { width: 80, height: 60, channels: 3, background: "#E8336D" } })
      .jpeg()
      .toBuffer();
    // The session was opened on `a` but the upload goes to `b`, so a 201 needs `b` to accept a
    // token that `a` issued.
    const uploaded = await fetch(
      `${b.url}/v1/storage/files/users/${person.user.uid}/uploads/${Date.now()}000.jpg`,
      {
        method: "PUT",
        headers: { ...auth, "content-type": "application/octet-stream" },
        body: photo,
      },
    );
    expect(uploaded.status).toBe(201);
    const { downloadUrl } = (await uploaded.json()) as UploadResponse;
    const fromA = await fetch(`${a.url}${downloadUrl}`);
    expect(fromA.status).toBe(200);
    // The upload was declared as `application/octet-stream`, so this type can't be an echo of the
    // request's header.
    expect(fromA.headers.get("content-type")).toBe("image/jpeg");
    const fromB = await fetch(`${b.url}${downloadUrl}`);
    expect(Buffer.from(await fromA.arrayBuffer()).equals(Buffer.from(await fromB.arrayBuffer()))).toBe(true);

    const keyOf = async (n: RunningZopp) =>
      ((await (await fetch(`${n.url}/v1/push/web-push-key`)).json()) as { publicKey: string }).publicKey;
    expect(await keyOf(a)).toBe(await keyOf(b));

    expect((await fetch(`${a.url}/v1/auth/account`, { method: "DELETE", headers: auth })).status).toBe(204);
    // `b` served this photo a moment ago and the account was deleted through `a`, so a copy that
    // `b` still answered from would show here.
    expect((await fetch(`${b.url}${downloadUrl}`)).status).toBe(404);
    expect(await bucket.keys(`${prefix}users/${person.user.uid}/`)).toEqual([]);

    for (const n of [a, b])
      expect(fs.readdirSync(n.dataDir).filter((name) => name === "files" || name === "secrets")).toEqual([]);
    // Their logs, every request's line among them, show no secret.
    for (const n of [a, b]) {
      const log = fs.readFileSync(path.join(n.dataDir, "server.log"), "utf8");
      // Checked first because an empty log would pass the secret checks below without proving
      // anything.
      expect(log).toContain("/v1/storage/files/");
      for (const secret of ["ZOPP_SECRETS_KEY", "ZOPP_S3_SECRET_ACCESS_KEY"])
        expect(log).not.toContain(env[secret]);
    }
  });
});
