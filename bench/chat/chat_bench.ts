// The chat's figures: a message from one phone shown on the other's socket while 1,000 chats are
// open at once and 10 messages a second go through them; and opening a chat of 2,000 messages.
import { type ChildProcess, fork } from "node:child_process";
import path from "node:path";
import WebSocket from "ws";
import type { WireWrite } from "../../protocol/store/messages.ts";
import { percentile } from "../percentile.ts";
import { BenchServer } from "../store/store_bench.ts";
import { newestMessages, type PhoneCommand, type PhoneReport, type PhoneSpec } from "./phone_process.ts";

const here = import.meta.dirname;
const workerCount = 4;

/**
 * Epoch milliseconds with a fractional part. `performance.now()` alone counts from each process's
 * own start, so adding `timeOrigin` lets a time taken here be subtracted from one reported by a
 * forked phone process.
 */
function now(): number {
  return performance.timeOrigin + performance.now();
}

/**
 * Chat 7 gets `a0007_b0007`. The padding has to match the uids that `benchChat` builds for the
 * same index.
 */
const pairId = (i: number) => `a${String(i).padStart(4, "0")}_b${String(i).padStart(4, "0")}`;
const user = (uid: string) => ({ $ref: `users/${uid}` });

function chatOf(id: string, a: string, b: string): WireWrite {
  return {
    op: "set",
    path: `chats/${id}`,
    fields: {
      user_a: user(a),
      user_b: user(b),
      users: [user(a), user(b)],
      active: true,
      timer_started: false,
    },
  };
}

/**
 * Timestamps are one second apart and rise with `n`, so the highest `n` is the newest. With 2,000
 * messages starting an hour ago, the last one lies about 27 minutes in the past, so live messages
 * sort after all the seeded ones.
 */
function messagesOf(chatId: string, from: string, count: number, start = Date.now() - 3600_000): WireWrite[] {
  return Array.from({ length: count }, (_, n) => ({
    op: "set",
    path: `chat_messages/${chatId}-${n}`,
    fields: {
      user: user(from),
      chat: { $ref: `chats/${chatId}` },
      text: `Earlier message ${n}`,
      timestamp: { $ts: start + n * 1000 },
    },
  }));
}

/**
 * Batches go one after another. At the default size there are 1,000 × 21 + 2,001 + 31 = 23,032
 * writes, which makes 47 calls.
 */
async function seed(server: BenchServer, writes: WireWrite[]): Promise<void> {
  for (let i = 0; i < writes.length; i += 500)
    await server.call("seed", { writes: writes.slice(i, i + 500) });
}

/** Time from a listen to its first result on a socket of its own, for a chat nobody else has open. */
async function openTimes(server: BenchServer, chatId: string, uid: string, runs: number): Promise<number[]> {
  const [token] = await server.call<"tokens", string[]>("tokens", { uids: [uid] });
  const ws = new WebSocket(server.url);
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  // Replies are matched to requests by id. Entries stay after being answered; a later message with
  // the same id calls a resolver that has already settled, which does nothing.
  const waiting = new Map<number, () => void>();
  ws.on("message", (data: Buffer) => {
    const m = JSON.parse(data.toString()) as { id: number; type: string; docs?: unknown[] };
    // Guards the measurement: 30 is the limit in `newestMessages`, and both measured chats hold at
    // least that many, so any other count means the listen did not do the work being timed.
    if (m.type === "snapshot" && m.docs?.length !== 30)
      throw new Error(`expected the newest 30, got ${m.docs?.length}`);
    waiting.get(m.id)?.();
  });
  const request = (id: number, message: Record<string, unknown>) =>
    new Promise<void>((resolve) => {
      waiting.set(id, resolve);
      ws.send(JSON.stringify({ ...message, id }));
    });
  await request(0, { type: "auth", accessToken: token });
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    // Id 0 went to the auth request, so runs count from 1, and each listen gets an id of its own.
    const id = run + 1;
    const started = performance.now();
    await request(id, { type: "listen", target: { query: newestMessages(chatId) } });
    times.push(performance.now() - started);
    // Sent after the time is taken, so dropping the listener is not part of this run's figure.
    ws.send(JSON.stringify({ type: "unlisten", id }));
  }
  ws.close();
  return times;
}

export async function benchChat(options: { chats?: number; rate?: number; seconds?: number } = {}) {
  const chats = options.chats ?? 1000;
  const rate = options.rate ?? 10;
  const seconds = options.seconds ?? 30;
  const server = await BenchServer.start({});
  const workers: ChildProcess[] = [];
  try {
    // 1,000 chats of two people, twenty messages each; a chat of 2,000 messages and one of 30.
    const writes: WireWrite[] = [];
    for (let i = 0; i < chats; i++) {
      const id = pairId(i);
      writes.push(
        chatOf(id, `a${String(i).padStart(4, "0")}`, `b${String(i).padStart(4, "0")}`),
        ...messagesOf(id, `a${String(i).padStart(4, "0")}`, 20),
      );
    }
    writes.push(chatOf("long_x", "long", "x"), ...messagesOf("long_x", "long", 2000));
    writes.push(chatOf("short_y", "short", "y"), ...messagesOf("short_y", "short", 30));
    await seed(server, writes);

    // Both openings are timed before any phone process is forked, so the live load does not weigh
    // on them.
    const open2000 = await openTimes(server, "long_x", "long", 60);
    const open30 = await openTimes(server, "short_y", "short", 60);

    // Order matters from here on: chat `i` takes positions 2i (side a) and 2i + 1 (side b).
    // Tokens, the split over workers and the send commands all go by this position. Since the two
    // positions differ modulo 4, the two phones of a chat live in different processes.
    const specs: PhoneSpec[] = [];
    for (let i = 0; i < chats; i++) {
      for (const side of ["a", "b"])
        specs.push({ uid: `${side}${String(i).padStart(4, "0")}`, chatId: pairId(i), token: "" });
    }
    const tokens = await server.call<"tokens", string[]>("tokens", { uids: specs.map((s) => s.uid) });
    specs.forEach((s, k) => {
      // Relies on the server answering with the tokens in the order of the uids asked for.
      s.token = tokens[k] as string;
    });

    // Keyed by message id. The parent fills `sent` itself before giving the command; `received`
    // and `failed` are filled from the workers' reports.
    const sent = new Map<string, { at: number; sender: string }>();
    const received = new Map<string, number>();
    const failed: string[] = [];
    const readies: Promise<void>[] = [];
    for (let w = 0; w < workerCount; w++) {
      const child = fork(path.join(here, "phone_process.ts"), [], { execArgv: ["--import", "tsx"] });
      workers.push(child);
      readies.push(
        new Promise((resolve) => {
          // Attached before the connect command goes out. It outlives the promise: after "ready"
          // settles it, the same handler goes on collecting reports for the whole run.
          child.on("message", (raw) => {
            const m = raw as PhoneReport;
            if (m.type === "ready") resolve();
            else if (m.type === "sent") {
              if (!m.ok) failed.push(m.messageId);
            } else if (m.type === "received") {
              const s = sent.get(m.messageId);
              // The sender's own socket also listens to the chat and reports the message, so that
              // report is skipped, as is any id not sent by this run. Only the first arrival
              // counts.
              if (s && s.sender !== m.uid && !received.has(m.messageId)) received.set(m.messageId, m.at);
            }
          });
        }),
      );
      // Position k goes to worker k % 4 at index floor(k / 4). Worker 2 gets positions 2, 6, 10,
      // …, so phone 10 is its index 2; the send command below uses the same arithmetic, and the
      // two must change together.
      const phones = specs.filter((_, k) => k % workerCount === w);
      child.send({ type: "connect", url: server.url, phones } satisfies PhoneCommand);
    }
    // A worker is ready once its phones have the first results of both their listens, so no live
    // message is sent before its receiver is listening.
    await Promise.all(readies);

    // A message every 1/rate seconds, from a random side of a random chat.
    const total = rate * seconds;
    for (let n = 0; n < total; n++) {
      const k = Math.floor(Math.random() * specs.length);
      const spec = specs[k] as PhoneSpec;
      const messageId = `live-${n}`;
      // The clock starts before the command crosses to the worker, so the figure includes that hop
      // as well as the commit and the delivery.
      sent.set(messageId, { at: now(), sender: spec.uid });
      workers[k % workerCount]?.send({
        type: "send",
        phone: Math.floor(k / workerCount),
        messageId,
      } satisfies PhoneCommand);
      // Sending does not wait for delivery, so a slow server does not hold back the next message.
      // At the defaults this is 300 messages with a pause of 100 ms after each.
      await new Promise((resolve) => setTimeout(resolve, 1000 / rate));
    }
    // Grace time for the last messages. One that arrives later is left out of the percentiles and
    // shows as a gap between `messages` and `shown_on_other_phone`.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const latencies = [...received].map(([id, at]) => at - (sent.get(id)?.at ?? at));
    const stats = await server.call<"stats", { rssMb: number; live: { groups: number; listeners: number } }>(
      "stats",
      {},
    );
    return {
      chat: {
        chats_open: chats,
        phones: specs.length,
        listeners: stats.live.listeners,
        messages_per_second: rate,
        messages: total,
        shown_on_other_phone: latencies.length,
        refused: failed.length,
        send_to_shown_p50_ms: percentile(latencies, 50),
        send_to_shown_p99_ms: percentile(latencies, 99),
        open_2000_messages_p50_ms: percentile(open2000, 50),
        open_2000_messages_p99_ms: percentile(open2000, 99),
        open_30_messages_p50_ms: percentile(open30, 50),
        server_rss_mb: Math.round(stats.rssMb),
      },
    };
  } finally {
    // Each worker exits by its own "disconnect" handler, which also ends its sockets, so this
    // needs no "close" command.
    for (const w of workers) w.disconnect();
    await server.stop();
  }
}
