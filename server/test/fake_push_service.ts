/*
 * Plays the push service and the browser at once, so a test can see what a sender really
 * delivered. `start` opens the server, `subscribe` makes keys and an endpoint, and a push sent
 * there through `agent` reaches `handle`, which verifies, decrypts and then records it. The id at
 * the end of the endpoint ties a subscription to its script, attempts and received pushes. Failed
 * checks land in `problems`. Started services are stopped after each test.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { decodeProtectedHeader, importJWK, jwtVerify } from "jose";
import { afterEach } from "vitest";
import type { WebPushSubscription } from "../../protocol/push.ts";
import { selfSignedCertificate } from "./self_signed_certificate.ts";
import { tempDataDir } from "./temp_dir.ts";

/** One push the fake service accepted, checked and decrypted. */
export interface ReceivedPush {
  subscription: string;
  payload: unknown;
  headers: Record<string, string | string[] | undefined>;
  /** The VAPID claims, signature verified with the key the request named. */
  claims: Record<string, unknown>;
  vapidPublicKey: string;
}

/** A browser's subscription made in the test: its keys stay here, so only this side can read a push. */
export interface TestSubscription {
  json: WebPushSubscription;
  /**
   * The subscription as JSON text, with the same content as `json`.
   */
  token: string;
  ecdh: crypto.ECDH;
  auth: Buffer;
}

const b64url = (bytes: Buffer) => bytes.toString("base64url");

function selfSigned(): { key: string; cert: string } {
  const { keyFile, certFile } = selfSignedCertificate(tempDataDir());
  return { key: fs.readFileSync(keyFile, "utf8"), cert: fs.readFileSync(certFile, "utf8") };
}

/** The receiving side of the aes128gcm content coding with the Web Push key derivation. */
export function decryptPush(body: Buffer, subscription: TestSubscription): Buffer {
  // The body starts with a header: 16 bytes of salt, 4 of record size, one giving the key's
  // length, then the sender's public key. With a 65-byte key the encrypted part starts at byte 86.
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20] as number;
  const senderPublic = body.subarray(21, 21 + idLength);
  const records = body.subarray(21 + idLength);
  // Only a single record is handled, since the nonce below is used as derived, without mixing in a
  // record number.
  if (records.length > recordSize) throw new Error("more than one record");
  const receiverPublic = subscription.ecdh.getPublicKey();
  const shared = subscription.ecdh.computeSecret(senderPublic);
  // The receiver's key comes before the sender's. Swapping them would derive other keys, and
  // decryption would fail.
  const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), receiverPublic, senderPublic]);
  // The subscription's auth secret is the salt of this first step, so the shared ECDH secret alone
  // does not lead to the content key.
  const ikm = Buffer.from(crypto.hkdfSync("sha256", shared, subscription.auth, keyInfo, 32));
  const cek = Buffer.from(
    crypto.hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: aes128gcm\0"), 16),
  );
  const nonce = Buffer.from(
    crypto.hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: nonce\0"), 12),
  );
  const decipher = crypto.createDecipheriv("aes-128-gcm", cek, nonce);
  // The last 16 bytes are the authentication tag. It must be set before `final`, which throws when
  // the key or the data does not match.
  decipher.setAuthTag(records.subarray(records.length - 16));
  const plain = Buffer.concat([decipher.update(records.subarray(0, records.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then any padding of zeros.
  let end = plain.length - 1;
  // For the bytes of "hi" followed by 2, 0, 0 this stops at the 2, and the slice returns "hi". If
  // all bytes are zero, `end` reaches -1 and the next check throws.
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error("no last-record delimiter");
  return plain.subarray(0, end);
}

async function verifyVapid(header: string | undefined, audience: string) {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? "");
  if (!match) throw new Error(`not a VAPID authorization: ${header}`);
  const [, jwt, key] = match as unknown as [string, string, string];
  if (decodeProtectedHeader(jwt).alg !== "ES256") throw new Error("not signed with ES256");
  const point = Buffer.from(key, "base64url");
  // One marker byte and two 32-byte coordinates make 65; the import below cuts them at 1 and 33.
  if (point.length !== 65 || point[0] !== 4) throw new Error("the key is not an uncompressed P-256 point");
  const publicKey = await importJWK(
    { kty: "EC", crv: "P-256", x: b64url(point.subarray(1, 33)), y: b64url(point.subarray(33)) },
    "ES256",
  );
  // The audience must be this service's own origin, so a token made for another push service is
  // refused.
  const { payload } = await jwtVerify(jwt, publicKey, { audience, algorithms: ["ES256"] });
  // `exp` counts seconds while `Date.now()` counts milliseconds, hence the division.
  if (typeof payload.exp !== "number" || payload.exp > Date.now() / 1000 + 24 * 3600)
    throw new Error("the token must expire within a day");
  if (typeof payload.sub !== "string" || !/^(mailto:|https:)/.test(payload.sub))
    throw new Error("the token names no contact");
  return { claims: payload as Record<string, unknown>, vapidPublicKey: key };
}

/**
 * A push service on loopback over TLS. It checks each push's VAPID signature, decrypts the payload
 * with the subscription's own keys, and answers each subscription from a script of statuses (201
 * once the script is used up).
 */
export class FakePushService {
  readonly received: ReceivedPush[] = [];
  /** Every request, refused or not, by subscription id. */
  readonly attempts = new Map<string, number>();
  /**
   * The sender sees just a 400 for a failed check; the reason is kept here for the test to read.
   */
  readonly problems: string[] = [];
  readonly agent: https.Agent;
  private readonly subscriptions = new Map<string, TestSubscription>();
  private readonly scripts = new Map<string, number[]>();
  private readonly server: https.Server;
  private origin = "";
  private next = 1;

  private constructor(tls: { key: string; cert: string }) {
    // Trusts the self-signed certificate for this agent alone, so certificate checking can stay
    // on. Pushes must be sent through this agent.
    this.agent = new https.Agent({ ca: tls.cert });
    this.server = https.createServer(tls, (request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        // The body is passed on whole, because the tag can be checked only once all of it has
        // arrived.
        void this.handle(request.url ?? "", request.headers, Buffer.concat(chunks)).then((status) => {
          response.writeHead(status).end();
        });
      });
    });
  }

  static async start(): Promise<FakePushService> {
    const service = new FakePushService(selfSigned());
    // Port 0 lets the system pick a free one, so the origin is known only after listening.
    // Subscriptions must be made after that.
    await new Promise<void>((resolve) => service.server.listen(0, "127.0.0.1", resolve));
    service.origin = `https://127.0.0.1:${(service.server.address() as AddressInfo).port}`;
    running.push(service);
    return service;
  }

  /** A fresh subscription of a made-up browser at this service. */
  subscribe(): TestSubscription {
    const id = `s${this.next++}`;
    const ecdh = crypto.createECDH("prime256v1");
    ecdh.generateKeys();
    const auth = crypto.randomBytes(16);
    const json: WebPushSubscription = {
      endpoint: `${this.origin}/push/${id}`,
      expirationTime: null,
      keys: { p256dh: b64url(ecdh.getPublicKey()), auth: b64url(auth) },
    };
    const subscription = { json, token: JSON.stringify(json), ecdh, auth };
    this.subscriptions.set(id, subscription);
    return subscription;
  }

  /** The statuses the next pushes to `subscription` get, in order. */
  answer(subscription: TestSubscription, statuses: number[]): void {
    // Copied because `handle` removes statuses as it uses them, and the test's own array should
    // stay intact.
    this.scripts.set(this.idOf(subscription), [...statuses]);
  }

  pushesTo(subscription: TestSubscription): ReceivedPush[] {
    const id = this.idOf(subscription);
    return this.received.filter((push) => push.subscription === id);
  }

  private idOf(subscription: TestSubscription): string {
    return subscription.json.endpoint.slice(subscription.json.endpoint.lastIndexOf("/") + 1);
  }

  private async handle(
    url: string,
    headers: Record<string, string | string[] | undefined>,
    body: Buffer,
  ): Promise<number> {
    const id = /^\/push\/(\w+)$/.exec(url)?.[1];
    const subscription = id ? this.subscriptions.get(id) : undefined;
    if (!id || !subscription) return 404;
    // Counted before the checks, so a push that fails them still counts as an attempt.
    this.attempts.set(id, (this.attempts.get(id) ?? 0) + 1);
    try {
      const vapid = await verifyVapid(headers.authorization as string | undefined, this.origin);
      if (headers["content-encoding"] !== "aes128gcm") throw new Error("not aes128gcm");
      if (!/^\d+$/.test(String(headers.ttl))) throw new Error("no TTL");
      const payload = JSON.parse(decryptPush(body, subscription).toString("utf8")) as unknown;
      // Taken only after all checks have passed, so a malformed push does not use up a scripted
      // status.
      const status = this.scripts.get(id)?.shift() ?? 201;
      // A push answered with a scripted 410, for example, shows in `attempts` but not in
      // `received`.
      if (status === 201) this.received.push({ subscription: id, payload, headers, ...vapid });
      return status;
    } catch (error) {
      this.problems.push(String(error));
      return 400;
    }
  }

  async stop(): Promise<void> {
    // Idle connections kept by the agent would otherwise hold up `close`, which waits for the open
    // ones to end.
    this.agent.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

const running: FakePushService[] = [];
afterEach(async () => {
  for (const service of running.splice(0)) await service.stop();
});
