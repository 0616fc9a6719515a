/*
 * Starts whole servers whose secrets lie sealed in the database or plain in the folder, and checks
 * that what those secrets protect goes on working elsewhere. The cases that change node or key
 * close one server and build the next from a changed copy of its config, so the database carries
 * over while the folder or the key differs. An access token, a phone code and the push public key
 * are the probes: the next server can only honour them with the secrets the first one made. The
 * last case instead runs two servers at once on one new database.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempDataDir } from "../../test/temp_dir.ts";
import { testEngine } from "../../test/test_engine.ts";
import { testConfig } from "../../test/test_server.ts";
import {
  freshPhoneNumber,
  outboxCode,
  postJson,
  signInByPhone,
  startAuthServer,
} from "../auth/auth_testing.ts";
import type { ServerConfig } from "../config/config.ts";
import { Hidden } from "../config/hidden.ts";
import { buildServer, type ZoppServer } from "../server.ts";

/**
 * 32 bytes give 64 hex digits, which DatabaseSecrets decodes back to the 32 it insists on. A key
 * of another length would be refused with the same setting name, and the wrong-key case below
 * would then pass without any seal having been tried.
 */
const newKey = () => crypto.randomBytes(32).toString("hex");
const inDatabase = (hexKey: string): Pick<ServerConfig, "secrets"> => ({
  secrets: { store: "database", key: new Hidden(hexKey) },
});

async function pushKey(server: ZoppServer): Promise<string> {
  return (await server.app.inject("/v1/push/web-push-key")).json<{ publicKey: string }>().publicKey;
}

/**
 * Only the status matters: 200 says that this server accepts a token which, in these tests,
 * another server may have signed.
 */
async function whoIs(server: ZoppServer, accessToken: string): Promise<number> {
  return (
    await server.app.inject({ url: "/v1/auth/me", headers: { authorization: `Bearer ${accessToken}` } })
  ).statusCode;
}

/**
 * Matches where SecretFiles puts its files: `secrets/<name>.json` under the shared folder.
 */
const secretsFolder = (config: ServerConfig) => path.join(config.sharedDir, "secrets");

/** The same database as `config`, seen from a node with a shared folder of its own (empty). */
const anotherNode = (config: ServerConfig, overrides: Partial<ServerConfig> = {}): ServerConfig => ({
  ...config,
  sharedDir: tempDataDir(),
  ...overrides,
});

describe("secrets kept in the database", () => {
  it("are the same on a node without the first one's folder: sessions, sign-in codes and the push key", async () => {
    const config = testConfig(inDatabase(newKey()));
    const first = await startAuthServer({ config });
    const person = await signInByPhone(first.app);
    // A code sent by the first node, to be checked by the next.
    const phoneNumber = freshPhoneNumber();
    const start = await postJson(first.app, "/v1/auth/phone/start", { phoneNumber });
    const { verificationId } = start.json<{ verificationId: string }>();
    const code = await outboxCode(first.app, phoneNumber);
    const firstKey = await pushKey(first);
    await first.close();

    const next = await startAuthServer({ config: anotherNode(config) });
    expect(await whoIs(next, person.accessToken)).toBe(200);
    expect((await postJson(next.app, "/v1/auth/phone/verify", { verificationId, code })).statusCode).toBe(
      200,
    );
    expect(await pushKey(next)).toBe(firstKey);
    // The database store only looks into the folder through readExisting, which makes nothing. The
    // directory is created by SecretFiles.getOrCreate, so finding one here would mean that a
    // secret had been written outside the database.
    for (const node of [config, next.config]) expect(fs.existsSync(secretsFolder(node))).toBe(false);
  });

  it("are sealed: the table shows none of them", async () => {
    const config = testConfig(inDatabase(newKey()));
    const server = await startAuthServer({ config });
    // getOrCreate serves as a plain read here: for a name the server has already stored, the
    // callback is not called and the opened value comes back.
    const vapid = await server.ctx.secrets.getOrCreate<{ publicKey: string; privateKey: string }>(
      "web_push_vapid",
      () => ({ publicKey: "", privateKey: "" }),
    );
    const feedbackKey = await server.ctx.secrets.getOrCreate<string>("feedback-key", () => "");
    const rows = await server.db.all<{ name: string; sealed: string }>(
      "SELECT name, sealed FROM server_secrets",
    );
    expect(rows.map((r) => r.name)).toEqual(
      expect.arrayContaining([
        "access-token-key",
        "phone-code-key",
        "refresh-successor-key",
        "web_push_vapid",
      ]),
    );
    // The length check keeps the search meaningful, since a very short value could turn up in a
    // sealed text by chance.
    for (const shown of [vapid.privateKey, vapid.publicKey, feedbackKey]) {
      expect(shown.length).toBeGreaterThan(20);
      expect(rows.some((r) => r.sealed.includes(shown))).toBe(false);
    }
  });

  it.each([
    ["another key", async () => {}, () => newKey()],
    [
      "a sealed value moved to another secret's name",
      async (server: ZoppServer) => {
        // Both rows are sealed under the same key, so decryption alone would not tell them apart.
        // The name bound in as additional data does: opened as access-token-key, a seal made for
        // feedback-key fails its tag check.
        const donor = await server.db.get<{ sealed: string }>(
          "SELECT sealed FROM server_secrets WHERE name = 'feedback-key'",
        );
        await server.db.run("UPDATE server_secrets SET sealed = ? WHERE name = 'access-token-key'", [
          donor?.sealed ?? "",
        ]);
      },
      (key: string) => key,
    ],
  ])("refuse to start with %s, naming the setting and never the key", async (_case, tamper, keyAfter) => {
    const key = newKey();
    const config = testConfig(inDatabase(key));
    const server = await buildServer(config);
    await tamper(server);
    await server.close();
    const next = keyAfter(key);
    // The failure surfaces in buildServer itself, because loading the access tokens reads the
    // first secret before any module is registered.
    const attempt = buildServer({ ...config, ...inDatabase(next) });
    await expect(attempt).rejects.toThrow(/^ZOPP_SECRETS_KEY: /);
    const message = String(await attempt.catch((e: unknown) => e));
    expect(message).not.toContain(key);
    expect(message).not.toContain(next);
  });

  it("take over an installation's folder: its sessions and push key go on, then without the folder", async () => {
    const config = testConfig();
    const old = await startAuthServer({ config });
    const person = await signInByPhone(old.app);
    const oldKey = await pushKey(old);
    await old.close();
    expect(fs.readdirSync(secretsFolder(config))).toContain("access-token-key.json");

    const key = newKey();
    const movedOver = await startAuthServer({ config: { ...config, ...inDatabase(key) } });
    expect(await whoIs(movedOver, person.accessToken)).toBe(200);
    expect(await pushKey(movedOver)).toBe(oldKey);
    await movedOver.close();

    // This node's folder is empty, so a 200 here proves that the previous start wrote the folder's
    // values into the table and did not merely read them.
    const withoutFolder = await startAuthServer({ config: anotherNode(config, inDatabase(key)) });
    expect(await whoIs(withoutFolder, person.accessToken)).toBe(200);
    expect(await pushKey(withoutFolder)).toBe(oldKey);
  });

  it.runIf(testEngine() === "postgres")(
    "are made once when two nodes start together on a new database",
    async () => {
      const config = testConfig(inDatabase(newKey()));
      // Both may find the table empty and make a value of their own. One insert wins, the other
      // does nothing on the conflict, and each node then reads back the row that was kept.
      const [a, b] = await Promise.all([
        startAuthServer({ config }),
        startAuthServer({ config: anotherNode(config) }),
      ]);
      expect(await pushKey(a)).toBe(await pushKey(b));
      const person = await signInByPhone(a.app);
      expect(await whoIs(b, person.accessToken)).toBe(200);
    },
  );
});
