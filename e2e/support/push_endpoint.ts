import crypto from "node:crypto";
import fs from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { selfSignedCertificate } from "../../server/test/self_signed_certificate.ts";

/** A browser's push subscription at the fake service, as `PushSubscription.toJSON()` gives it. */
export interface FakeSubscription {
  endpoint: string;
  expirationTime: null;
  keys: { p256dh: string; auth: string };
}

/**
 * A push service on loopback over TLS that only counts what it is sent, per subscription. Its
 * certificate is self-signed: a Zopp server trusts it through `NODE_EXTRA_CA_CERTS=certFile`.
 */
export class FakePushEndpoint {
  private readonly hits = new Map<string, number>();
  private next = 1;

  private constructor(
    private readonly server: https.Server,
    readonly certFile: string,
    private readonly folder: string,
  ) {}

  static async start(): Promise<FakePushEndpoint> {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "zopp-push-"));
    const { keyFile: key, certFile: cert } = selfSignedCertificate(folder);
    let endpoint: FakePushEndpoint | undefined;
    const server = https.createServer(
      { key: fs.readFileSync(key), cert: fs.readFileSync(cert) },
      (request, response) => {
        const id = /^\/push\/(\w+)$/.exec(request.url ?? "")?.[1];
        request.resume();
        request.on("end", () => {
          if (id) endpoint?.hits.set(id, (endpoint.hits.get(id) ?? 0) + 1);
          response.writeHead(id ? 201 : 404).end();
        });
      },
    );
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    endpoint = new FakePushEndpoint(server, cert, folder);
    return endpoint;
  }

  /** A fresh subscription of a made-up browser (real keys, so the server can encrypt to it). */
  subscribe(): FakeSubscription {
    const ecdh = crypto.createECDH("prime256v1");
    ecdh.generateKeys();
    const { port } = this.server.address() as AddressInfo;
    return {
      endpoint: `https://127.0.0.1:${port}/push/s${this.next++}`,
      expirationTime: null,
      keys: {
        p256dh: ecdh.getPublicKey().toString("base64url"),
        auth: crypto.randomBytes(16).toString("base64url"),
      },
    };
  }

  /** How many pushes the service took for `subscription`. */
  pushesTo(subscription: FakeSubscription): number {
    return this.hits.get(subscription.endpoint.slice(subscription.endpoint.lastIndexOf("/") + 1)) ?? 0;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    fs.rmSync(this.folder, { recursive: true, force: true });
  }
}
