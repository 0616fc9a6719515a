import type { Attack } from "./abuse.ts";
import type { SignedIn } from "./sign_in.ts";
import { TortureSocket } from "./socket_client.ts";

const attackerAddress = "127.0.0.1";

/** What a flood of one kind of socket request got back. */
interface Answers {
  sent: number;
  answered: number;
  refused: number;
  failedOther: number;
  slowestMs: number;
  /** The first refusal's text, to tell what stopped it. */
  firstRefusal: string;
}

/** `sockets` sockets of one person, each sending `body` again as soon as the last one is answered. */
async function flood(
  url: string,
  person: SignedIn,
  sockets: number,
  until: number,
  body: () => Record<string, unknown>,
  answered: (type: string) => boolean,
): Promise<Answers> {
  const figures: Answers = {
    sent: 0,
    answered: 0,
    refused: 0,
    failedOther: 0,
    slowestMs: 0,
    firstRefusal: "",
  };
  const opened = await Promise.all(
    Array.from({ length: sockets }, () => TortureSocket.open(url, person.accessToken, attackerAddress)),
  );
  await Promise.all(
    opened.map(async (socket) => {
      while (Date.now() < until) {
        figures.sent += 1;
        const began = performance.now();
        const reply = await socket.request(body());
        figures.slowestMs = Math.max(figures.slowestMs, Math.round(performance.now() - began));
        if (answered(reply.type)) figures.answered += 1;
        else {
          if (reply.type === "error" && !figures.firstRefusal)
            figures.firstRefusal = `${reply.error.code}: ${reply.error.message}`;
          if (reply.type === "error" && reply.error.code === "resource-exhausted") figures.refused += 1;
          else figures.failedOther += 1;
        }
      }
    }),
  );
  for (const socket of opened) socket.close();
  return figures;
}

function fields(prefix: string, n: number): Record<string, number> {
  return Object.fromEntries(Array.from({ length: n }, (_, i) => [`${prefix}${i}`, i]));
}

/** Six sockets of one person, each committing two documents of 9,000 fields again and again. */
export const wideCommits: Attack = async ({ server, people, until }) => {
  const person = people[1] as SignedIn;
  const path = `users/${person.uid}`;
  const writes = [
    { op: "set", path, fields: fields("a", 9000) },
    { op: "set", path, fields: fields("b", 9000) },
  ];
  const figures = await flood(
    server.url,
    person,
    6,
    until,
    () => ({ type: "commit", writes }),
    (type) => type === "committed",
  );
  const failed = figures.failedOther > 0 ? [`wide-commits: ${figures.failedOther} commits failed`] : [];
  return { figures: { ...figures }, failed };
};

/** Eight sockets of one person, each reading the same 10,000 chat messages again and again. */
export const largeQueries: Attack = async ({ server, people, until }) => {
  const [a, b] = [people[2] as SignedIn, people[3] as SignedIn];
  const chat = `chats/torture${Date.now()}`;
  const ref = (uid: string) => ({ $ref: `users/${uid}` });
  // Seeded as the server: a chat of two matched people would take the whole journey to reach.
  const writes = Array.from({ length: 10_000 }, (_, i) => ({
    op: "set",
    path: `chat_messages/${chat.slice(6)}m${i}`,
    fields: {
      chat: { $ref: chat },
      user: ref(i % 2 ? a.uid : b.uid),
      text: `message ${i} of a long chat`,
      timestamp: { $ts: 1_700_000_000_000 + i },
    },
  }));
  await server.seed([{ op: "set", path: chat, fields: { users: [ref(a.uid), ref(b.uid)], active: true } }]);
  for (let i = 0; i < writes.length; i += 500) await server.seed(writes.slice(i, i + 500));
  const query = { collection: "chat_messages", where: [{ field: "chat", op: "==", value: { $ref: chat } }] };
  const figures = await flood(
    server.url,
    a,
    8,
    until,
    () => ({ type: "query", query }),
    (type) => type === "docs",
  );
  const failed = figures.failedOther > 0 ? [`large-queries: ${figures.failedOther} queries failed`] : [];
  return { figures: { ...figures }, failed };
};
