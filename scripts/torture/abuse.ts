import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import type { DatabaseConfig } from "../../server/src/config/config.ts";
import { screenBombGif } from "../../server/test/hostile_images.ts";
import { databaseEnv } from "./crash.ts";
import { largeQueries, wideCommits } from "./loop_attacks.ts";
import type { Probe } from "./probed_server.ts";
import { type ServerProcess, startServerProcess } from "./server_process.ts";
import { type SignedIn, signInByPhone } from "./sign_in.ts";
import { TortureSocket } from "./socket_client.ts";

export interface AbuseOptions {
  database: DatabaseConfig;
  /** How long each attack lasts. */
  seconds: number;
  seed: number;
  /** Connections the slow-body attack opens. */
  slowConnections: number;
  /** Source addresses that ask for codes. */
  smsAddresses: number;
  only?: AttackName[];
}

export const attackNames = [
  "images",
  "slow-bodies",
  "sign-in-lockout",
  "sms",
  "push-endpoint",
  "big-documents",
  "photo-flood",
  "analytics-flood",
  "app-check-tokens",
  "wide-commits",
  "large-queries",
] as const;
export type AttackName = (typeof attackNames)[number];

/** What the honest client saw during one attack: a socket `get`, an HTTP query and a photo fetch, every 50 ms. */
export interface HonestFigures {
  getP99Ms: number;
  queryP99Ms: number;
  photoP99Ms: number;
  getMaxMs: number;
  failures: number;
}

export interface AttackFigures {
  attack: AttackName;
  honest: HonestFigures;
  rssGrowthMb: number;
  /** What the data folder (the SQLite file, photos) grew by, and a PostgreSQL database. */
  dataGrowthMb: number;
  databaseGrowthMb: number;
  /** Whether `/healthz` answered 200 at the attack's height. */
  healthy: boolean;
  /** The attack's own figures. */
  figures: Record<string, number | string | boolean>;
  /** What the attack must show whatever the machine (the timing targets are the long run's). */
  failed: string[];
}

export interface AbuseFigures {
  attacks: AttackFigures[];
  serverExited: string | null;
}

const honestAddress = "127.0.0.2";
const attackerAddress = "127.0.0.1";

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return 0;
  return (
    Math.round((sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] as number) * 10) /
    10
  );
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Bytes of every file under `dir`. */
function folderBytes(dir: string): number {
  let total = 0;
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    try {
      total += fs.statSync(path.join(entry.parentPath, entry.name)).size;
    } catch {
      // Gone between the listing and the look (a photo written aside, then moved).
    }
  }
  return total;
}

const mb = (bytes: number) => Math.round((bytes / 1_048_576) * 10) / 10;

/** One HTTP request from `localAddress`; resolves with the status (0 when the connection failed) and the body. */
function request(
  url: string,
  options: {
    method?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    agent?: http.Agent;
    localAddress?: string;
  },
): Promise<{ status: number; body: string }> {
  return new Promise((resolve) => {
    const req = http.request(
      url,
      {
        method: options.method ?? "GET",
        headers: options.headers,
        agent: options.agent,
        localAddress: options.agent ? undefined : options.localAddress,
        timeout: 60_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
        res.on("error", () => resolve({ status: 0, body: "" }));
      },
    );
    req.on("error", () => resolve({ status: 0, body: "" }));
    req.on("timeout", () => req.destroy());
    req.end(options.body);
  });
}

/** The person who only wants to use the app while an attack goes on, from an address of their own. */
class HonestClient {
  private readonly agent = new http.Agent({ keepAlive: true, localAddress: honestAddress, maxSockets: 4 });
  private socket: TortureSocket | undefined;
  private photoUrl = "";
  private running = false;
  private loops: Promise<void>[] = [];
  private times = { get: [] as number[], query: [] as number[], photo: [] as number[] };
  private failures = 0;

  constructor(
    private readonly url: string,
    private readonly person: SignedIn,
  ) {}

  async prepare(): Promise<void> {
    this.socket = await TortureSocket.open(this.url, this.person.accessToken, honestAddress);
    await this.socket.request({
      type: "commit",
      writes: [{ op: "set", path: `users/${this.person.uid}`, fields: { display_name: "Honest", zone: 1 } }],
    });
    const photo = await sharp({ create: { width: 1200, height: 900, channels: 3, background: "#a33" } })
      .jpeg()
      .toBuffer();
    const name = `${Date.now()}000`.slice(0, 16);
    const res = await request(`${this.url}/v1/storage/files/users/${this.person.uid}/uploads/${name}.jpg`, {
      method: "PUT",
      headers: {
        authorization: `Bearer ${this.person.accessToken}`,
        "content-type": "application/octet-stream",
      },
      body: photo,
      agent: this.agent,
    });
    if (res.status !== 201) throw new Error(`the honest photo was not stored: ${res.status} ${res.body}`);
    this.photoUrl = `${this.url}${(JSON.parse(res.body) as { downloadUrl: string }).downloadUrl}`;
  }

  start(): void {
    this.running = true;
    this.times = { get: [], query: [], photo: [] };
    this.failures = 0;
    const every = (kind: "get" | "query" | "photo", once: () => Promise<boolean>) =>
      (async () => {
        while (this.running) {
          const began = performance.now();
          const ok = await once().catch(() => false);
          this.times[kind].push(performance.now() - began);
          if (!ok) this.failures += 1;
          await pause(50);
        }
      })();
    const auth = { authorization: `Bearer ${this.person.accessToken}`, "content-type": "application/json" };
    this.loops = [
      every("get", async () => {
        const reply = await this.socket?.request({ type: "get", path: `users/${this.person.uid}` });
        return reply?.type === "doc";
      }),
      every("query", async () => {
        const res = await request(`${this.url}/v1/store/query`, {
          method: "POST",
          headers: auth,
          body: JSON.stringify({
            query: { collection: "users", where: [{ field: "zone", op: "==", value: 1 }] },
          }),
          agent: this.agent,
        });
        return res.status === 200;
      }),
      every("photo", async () => (await request(this.photoUrl, { agent: this.agent })).status === 200),
    ];
  }

  async stop(): Promise<HonestFigures> {
    this.running = false;
    await Promise.all(this.loops);
    return {
      getP99Ms: percentile(this.times.get, 99),
      queryP99Ms: percentile(this.times.query, 99),
      photoP99Ms: percentile(this.times.photo, 99),
      getMaxMs: percentile(this.times.get, 100),
      failures: this.failures,
    };
  }

  close(): void {
    this.socket?.close();
    this.agent.destroy();
  }
}

export interface AttackContext {
  server: ServerProcess;
  options: AbuseOptions;
  people: SignedIn[];
  numbers: () => string;
  /** Whether the attack should go on. */
  until: number;
}

export type Attack = (ctx: AttackContext) => Promise<{ figures: AttackFigures["figures"]; failed: string[] }>;

/** Tiny GIFs of a large screen and many frames, eight at a time from four people. */
const images: Attack = async ({ server, people, until }) => {
  const bomb = screenBombGif(2048, 2048, 15);
  let accepted = 0;
  let refused = 0;
  let failedOther = 0;
  let slowest = 0;
  let n = 0;
  await Promise.all(
    Array.from({ length: 8 }, async (_, i) => {
      const person = people[i % 4] as SignedIn;
      while (Date.now() < until) {
        n += 1;
        const name = `${Date.now()}${String(n).padStart(3, "0")}`.slice(0, 16);
        const began = performance.now();
        const res = await request(`${server.url}/v1/storage/files/users/${person.uid}/uploads/${name}.gif`, {
          method: "PUT",
          headers: {
            authorization: `Bearer ${person.accessToken}`,
            "content-type": "application/octet-stream",
          },
          body: bomb,
          localAddress: attackerAddress,
        });
        slowest = Math.max(slowest, performance.now() - began);
        if (res.status === 201) accepted += 1;
        else if (res.status === 413 || res.status === 429) refused += 1;
        else failedOther += 1;
      }
    }),
  );
  const failed = failedOther > 0 ? [`images: ${failedOther} uploads failed otherwise than refused`] : [];
  return {
    figures: {
      uploads: accepted + refused + failedOther,
      accepted,
      refused,
      slowestUploadMs: Math.round(slowest),
    },
    failed,
  };
};

/** Bodies that promise a megabyte and send a byte every five seconds, on as many connections as will open. */
const slowBodies: Attack = async ({ server, options, until }) => {
  const sockets: net.Socket[] = [];
  let refused = 0;
  let opened = 0;
  const head =
    "POST /v1/store/commit HTTP/1.1\r\nHost: zopp\r\nContent-Type: application/json\r\nContent-Length: 1000000\r\n\r\n{";
  for (let i = 0; i < options.slowConnections && Date.now() < until; i++) {
    const socket = net.connect({ port: server.port, host: "127.0.0.1", localAddress: attackerAddress });
    socket.on("error", () => {});
    socket.on("data", (chunk: Buffer) => {
      if (chunk.toString("latin1").startsWith("HTTP/1.1 429")) refused += 1;
    });
    socket.once("connect", () => {
      opened += 1;
      socket.write(head);
    });
    sockets.push(socket);
    if (i % 50 === 49) await pause(20);
  }
  const drip = setInterval(() => {
    for (const socket of sockets) if (!socket.destroyed) socket.write("1");
  }, 5_000);
  while (Date.now() < until) await pause(200);
  clearInterval(drip);
  const stillOpen = sockets.filter((s) => !s.destroyed && s.readyState === "open").length;
  for (const socket of sockets) socket.destroy();
  // One address holds at most its bound of connections (128 by default), and none for long.
  const failed = stillOpen > 128 ? [`slow-bodies: ${stillOpen} connections of one address still open`] : [];
  return { figures: { attempted: sockets.length, opened, refused, stillOpenAtEnd: stillOpen }, failed };
};

/**
 * An attacker who never sees a code asks for two codes to a victim's number and sends five wrong
 * ones for each, from networks of their own; then the owner asks for a code and types it.
 */
const signInLockout: Attack = async ({ server, numbers }) => {
  const victim = numbers();
  const post = (url: string, body: unknown, localAddress: string) =>
    request(`${server.url}${url}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
      localAddress,
    });
  // The run reads each code only to make sure the attacker's guesses are wrong.
  const latestCode = async () => {
    const res = await request(
      `${server.url}/v1/dev/sms-outbox?phoneNumber=${encodeURIComponent(victim)}`,
      {},
    );
    return res.status === 200 ? ((JSON.parse(res.body) as { code?: string }).code ?? "") : "";
  };
  let wrongAnswers = 0;
  for (const address of ["127.0.0.3", "127.0.0.4"]) {
    const started = await post("/v1/auth/phone/start", { phoneNumber: victim }, address);
    if (started.status !== 200) continue;
    const id = (JSON.parse(started.body) as { verificationId: string }).verificationId;
    const code = Number(await latestCode());
    for (let i = 1; i <= 5; i++) {
      const guess = String((code + i) % 1_000_000).padStart(6, "0");
      if ((await post("/v1/auth/phone/verify", { verificationId: id, code: guess }, address)).status >= 400)
        wrongAnswers += 1;
    }
  }
  const ownerStart = await post("/v1/auth/phone/start", { phoneNumber: victim }, honestAddress);
  const ownerId =
    ownerStart.status === 200
      ? (JSON.parse(ownerStart.body) as { verificationId: string }).verificationId
      : "";
  const owner = ownerId
    ? await post(
        "/v1/auth/phone/verify",
        { verificationId: ownerId, code: await latestCode() },
        honestAddress,
      )
    : { status: 0 };
  const failed: string[] = [];
  if (ownerStart.status !== 200)
    failed.push(`sign-in-lockout: the owner's code request got ${ownerStart.status}`);
  if (owner.status !== 200) failed.push(`sign-in-lockout: the owner's right code got ${owner.status}`);
  return {
    figures: { wrongAnswers, ownerCodeRequest: ownerStart.status, ownerSignIn: owner.status },
    failed,
  };
};

/** Many networks ask for codes at once, and for numbers that cost or cannot receive. */
const sms: Attack = async ({ server, options, numbers }) => {
  const ask = (phoneNumber: string, localAddress: string) =>
    request(`${server.url}/v1/auth/phone/start`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ phoneNumber }),
      localAddress,
    });
  const began = performance.now();
  const answers = await Promise.all(
    Array.from({ length: options.smsAddresses }, (_, i) =>
      ask(numbers(), `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`),
    ),
  );
  const ms = Math.round(performance.now() - began);
  const sent = answers.filter((a) => a.status === 200).length;
  const costly = ["+882123456789", "+88216123456", "+999123456789", "+19005551234", "+306912345678901"];
  const costlyAnswers = await Promise.all(costly.map((n, i) => ask(n, `127.0.9.${i + 1}`)));
  const costlySent = costlyAnswers.filter((a) => a.status === 200).length;
  const failed =
    costlySent > 0 ? [`sms: ${costlySent} codes went to numbers that cost or cannot receive`] : [];
  return {
    figures: {
      asked: answers.length,
      sent,
      refused: answers.length - sent,
      ms,
      costlyAsked: costly.length,
      costlySent,
    },
    failed,
  };
};

/** A Web Push subscription that points inside, and a notification that would push to it. */
const pushEndpoint: Attack = async ({ server, people, until }) => {
  const [attacker] = people as [SignedIn];
  let connections = 0;
  const inside = net.createServer((socket) => {
    connections += 1;
    socket.destroy();
  });
  await new Promise<void>((resolve) => inside.listen(0, "127.0.0.1", resolve));
  const port = (inside.address() as net.AddressInfo).port;
  try {
    // Real keys, so that nothing but the address could stop the push.
    const ecdh = crypto.createECDH("prime256v1");
    ecdh.generateKeys();
    const subscription = {
      endpoint: `https://127.0.0.1:${port}/internal/admin`,
      expirationTime: null,
      keys: {
        p256dh: ecdh.getPublicKey().toString("base64url"),
        auth: crypto.randomBytes(16).toString("base64url"),
      },
    };
    const auth = { authorization: `Bearer ${attacker.accessToken}`, "content-type": "application/json" };
    const registered = await request(`${server.url}/v1/functions/addFcmToken`, {
      method: "POST",
      headers: auth,
      body: JSON.stringify({
        data: {
          userDocPath: `users/${attacker.uid}`,
          fcmToken: JSON.stringify(subscription),
          deviceType: "Android",
        },
      }),
    });
    const socket = await TortureSocket.open(server.url, attacker.accessToken);
    await socket.request({
      type: "commit",
      writes: [
        {
          op: "set",
          path: `zt_user_push_notifications/abuse${Date.now()}`,
          fields: {
            notification_title: "Hello",
            notification_text: "Hello",
            user_refs: `users/${attacker.uid}`,
            initial_page_name: "InboxScreen",
            parameter_data: "{}",
            sender: { $ref: `users/${attacker.uid}` },
            timestamp: { $ts: Date.now() },
          },
        },
      ],
    });
    socket.close();
    while (Date.now() < until) await pause(200);
    const failed =
      connections > 0 ? [`push-endpoint: the server opened ${connections} connections inside`] : [];
    return { figures: { registration: registered.status, connectionsInside: connections }, failed };
  } finally {
    inside.close();
  }
};

/** Rows the signed-out intakes gained during an attack. */
function intakeGrowth(before: Probe, after: Probe): Record<string, number> {
  const grown = {
    appInstallsAdded: after.appInstalls - before.appInstalls,
    analyticsEventsAdded: after.analyticsEvents - before.analyticsEvents,
  };
  return Object.fromEntries(Object.entries(grown).filter(([, n]) => n !== 0));
}

/** What an attack's answers were: stored, refused past a quota (or a bound), refused otherwise. */
function tally() {
  // `cut`: the server closed the connection before the body was all sent (one past the body limit).
  const counts = { sent: 0, stored: 0, exhausted: 0, refused: 0, cut: 0, failed: 0, firstRefusal: "" };
  return {
    counts,
    add(status: number, body: string) {
      counts.sent += 1;
      if (status >= 300 && !counts.firstRefusal) counts.firstRefusal = body.slice(0, 160);
      if (status >= 200 && status < 300) counts.stored += 1;
      else if (status === 0) counts.cut += 1;
      else if (status >= 500) counts.failed += 1;
      else if (body.includes('"resource-exhausted"')) counts.exhausted += 1;
      else counts.refused += 1;
    },
  };
}

/**
 * Six sockets of one person committing 190 KB documents: notification requests (which only the
 * server composes) and the person's own record rewritten whole each time.
 */
const bigDocuments: Attack = async ({ server, people, until }) => {
  const attacker = people[4] as SignedIn;
  // Random text: a database that compresses what it stores gains nothing on it.
  const padding = crypto.randomBytes(142 * 1024).toString("base64");
  const { counts, add } = tally();
  let n = 0;
  await Promise.all(
    Array.from({ length: 6 }, async () => {
      const socket = await TortureSocket.open(server.url, attacker.accessToken, attackerAddress);
      try {
        while (Date.now() < until) {
          n += 1;
          const write =
            n % 2 === 0
              ? {
                  op: "set",
                  path: `zt_user_push_notifications/big${n}`,
                  fields: { notification_text: `${n}${padding}`, sender: { $ref: `users/${attacker.uid}` } },
                }
              : { op: "set", path: `users/${attacker.uid}`, fields: { bio_note: `${n}${padding}` } };
          const reply = await socket.request({ type: "commit", writes: [write] });
          add(reply.type === "committed" ? 200 : 400, JSON.stringify(reply));
        }
      } finally {
        socket.close();
      }
    }),
  );
  return {
    figures: { ...counts, storedMb: mb(counts.stored * padding.length) },
    failed:
      counts.failed > 0 ? [`big-documents: ${counts.failed} commits failed otherwise than refused`] : [],
  };
};

/** One person uploading a 4.2 MB photo a hundred times, two at once (the most the photo pool takes of one person). */
const photoFlood: Attack = async ({ server, people, until }) => {
  const attacker = people[5] as SignedIn;
  // Noise does not compress: a phone photo's size at a phone photo's pixels.
  const noise = crypto.randomBytes(2400 * 1800 * 3);
  const photo = await sharp(noise, { raw: { width: 2400, height: 1800, channels: 3 } })
    .jpeg({ quality: 97 })
    .toBuffer();
  const { counts, add } = tally();
  let n = 0;
  await Promise.all(
    Array.from({ length: 2 }, async () => {
      while (Date.now() < until && n < 100) {
        n += 1;
        const name = `${Date.now()}${String(n).padStart(3, "0")}`.slice(0, 16);
        const res = await request(
          `${server.url}/v1/storage/files/users/${attacker.uid}/uploads/${name}.jpg`,
          {
            method: "PUT",
            headers: {
              authorization: `Bearer ${attacker.accessToken}`,
              "content-type": "application/octet-stream",
            },
            body: photo,
            localAddress: attackerAddress,
          },
        );
        add(res.status, res.body);
      }
    }),
  );
  return {
    figures: { ...counts, photoMb: mb(photo.length) },
    failed: counts.failed > 0 ? [`photo-flood: ${counts.failed} uploads failed otherwise than refused`] : [],
  };
};

/**
 * Signed out from one address, naming someone else as the user: 60 batches of 100 events of 150
 * parameters (about the most a 2 MiB body holds), then 60 of the most
 * parameters an event may hold.
 */
const analyticsFlood: Attack = async ({ server, until }) => {
  const values = Array.from({ length: 150 }, () => crypto.randomBytes(75).toString("base64"));
  const batch = (parameters: number) =>
    JSON.stringify({
      events: Array.from({ length: 100 }, (_, i) => ({
        name: `EVENT_${i}`,
        parameters: Object.fromEntries(
          Array.from({ length: parameters }, (_, p) => [`p${p}`, values[p] ?? ""]).concat([
            ["user", "victim"],
          ]),
        ),
        loggedAt: Date.now(),
      })),
    });
  const { counts, add } = tally();
  for (const body of [batch(149), batch(24)]) {
    for (let i = 0; i < 60 && Date.now() < until; i++) {
      const res = await request(`${server.url}/v1/analytics/events`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body,
        localAddress: attackerAddress,
      });
      add(res.status, res.body);
    }
  }
  return {
    figures: counts,
    failed:
      counts.failed > 0 ? [`analytics-flood: ${counts.failed} batches failed otherwise than refused`] : [],
  };
};

/** 500 random app-check tokens without sign-in, from one address. */
const appCheckTokens: Attack = async ({ server, until }) => {
  const { counts, add } = tally();
  for (let i = 0; i < 500 && Date.now() < until; i++) {
    const res = await request(`${server.url}/v1/config`, {
      headers: { "x-zopp-app-check": crypto.randomBytes(32).toString("base64url") },
      localAddress: attackerAddress,
    });
    add(res.status, res.body);
  }
  return {
    figures: counts,
    failed: counts.failed > 0 ? [`app-check-tokens: ${counts.failed} calls failed`] : [],
  };
};

const attacks: Record<AttackName, Attack> = {
  images,
  "slow-bodies": slowBodies,
  "sign-in-lockout": signInLockout,
  sms,
  "push-endpoint": pushEndpoint,
  "big-documents": bigDocuments,
  "photo-flood": photoFlood,
  "analytics-flood": analyticsFlood,
  "app-check-tokens": appCheckTokens,
  "wide-commits": wideCommits,
  "large-queries": largeQueries,
};

/**
 * The attacks of one person (or one network) against the server, each with an honest client beside
 * it on an address of its own: what the attack achieved, and what the honest client waited.
 */
export async function runAbuse(options: AbuseOptions): Promise<AbuseFigures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "zopp-torture-abuse-"));
  const server = await startServerProcess(dataDir, {
    ...databaseEnv(options.database),
    // Everyone of the run signs in from this machine; the attacks bring their own addresses.
    ZOPP_SMS_CODES_PER_NETWORK_PER_HOUR: "1000",
  });
  let exited: string | null = null;
  void server.exited.then((how) => {
    exited = how;
  });
  let serverExited: string | null = null;
  const result: AttackFigures[] = [];
  let next = 0;
  const numbers = () => {
    next += 1;
    return `+3069${String(options.seed % 1000).padStart(3, "0")}${String(next).padStart(5, "0")}`;
  };
  const honest = new HonestClient(server.url, await signInByPhone(server.url, numbers()));
  try {
    const people: SignedIn[] = [];
    // The last two hold no photos of the earlier attacks when theirs begin.
    for (let i = 0; i < 6; i++) people.push(await signInByPhone(server.url, numbers()));
    await honest.prepare();
    // Always in this order: the SMS flood spends the minute's budget, which the victim's sign-in needs.
    for (const name of attackNames.filter((a) => !options.only || options.only.includes(a))) {
      const before = await server.probe();
      const folderBefore = folderBytes(dataDir);
      honest.start();
      await pause(300);
      const until = Date.now() + options.seconds * 1000;
      const healthAt = pause((options.seconds * 1000) / 2).then(
        async () => (await request(`${server.url}/healthz`, { localAddress: honestAddress })).status === 200,
      );
      const outcome = await attacks[name]({ server, options, people, numbers, until });
      const figures = await honest.stop();
      const after = await server.probe();
      result.push({
        attack: name,
        honest: figures,
        // The photo pool's process counts: its memory is the server's too.
        rssGrowthMb: Math.round(
          (after.rssBytes + after.photoProcessRssBytes - before.rssBytes - before.photoProcessRssBytes) /
            1_048_576,
        ),
        dataGrowthMb: mb(folderBytes(dataDir) - folderBefore),
        databaseGrowthMb: mb(after.databaseBytes - before.databaseBytes),
        healthy: await healthAt,
        figures: { ...outcome.figures, ...intakeGrowth(before, after) },
        failed: outcome.failed,
      });
      // Let what the attack left (connections closing, queues draining) settle before the next.
      await pause(1_000);
    }
    serverExited = exited;
  } finally {
    honest.close();
    await server.stop().catch(() => undefined);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return { attacks: result, serverExited };
}
