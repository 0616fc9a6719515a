import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { WireWrite } from "../../protocol/store/messages.ts";
import type { DatabaseConfig } from "../../server/src/config/config.ts";
import { coreMigrations } from "../../server/src/db/migrations.ts";
import { openDatabase } from "../../server/src/db/open_database.ts";
import { serverModules } from "../../server/src/modules.ts";
import { secretsMigrations } from "../../server/src/secrets/database_secrets.ts";
import { fieldIndexEntries } from "../../server/src/store/index_keys.ts";
import { matchedChat } from "./people.ts";
import { random } from "./random.ts";
import { startServerProcess } from "./server_process.ts";
import { type SignedIn, signInPeople } from "./sign_in.ts";
import { TortureSocket } from "./socket_client.ts";

export interface CrashOptions {
  database: DatabaseConfig;
  rounds: number;
  writers: number;
  seed: number;
  /** How long writes run before the kill, at most (each round picks a moment below it). */
  maxRoundMs: number;
}

export interface CrashFigures {
  rounds: number;
  acknowledgedWrites: number;
  acknowledgedBatches: number;
  lostWrites: number;
  tornBatches: number;
  integrity: string;
  indexRowsMissing: number;
  indexRowsExtra: number;
}

/** Every document of one write: single sets are batches of one. */
interface Batch {
  id: string;
  paths: string[];
}

/** Chat messages, each writer in a chat of their own with a partner: the one collection a person fills freely. */
const collection = "chat_messages";
/** Ids of the documents these runs write: nothing else in the collection starts so. */
const idPrefix = "tq";

/** Settings that put a child server on `database`. */
export function databaseEnv(database: DatabaseConfig): Record<string, string> {
  if (database.engine === "sqlite") return { ZOPP_DATABASE_URL: "" };
  return {
    ZOPP_DATABASE_URL: database.url,
    ZOPP_DATABASE_SCHEMA: database.schema,
    ZOPP_DATABASE_POOL_SIZE: "4",
  };
}

/** One writer: single creates and batches of creates, a few in flight, until its socket dies. */
async function write(
  socket: TortureSocket,
  uid: string,
  chat: string,
  name: string,
  next: () => number,
  acked: Batch[],
): Promise<void> {
  const from = { $ref: `users/${uid}` };
  let n = 0;
  const one = async () => {
    while (socket.closeCode === null) {
      const size = next() < 0.5 ? 1 : 2 + Math.floor(next() * 5);
      const id = `${idPrefix}${name}n${n++}`;
      const paths = Array.from({ length: size }, (_, i) => `${collection}/${id}p${i}`);
      // Which batch a message belongs to, and of how many, travels in its text.
      const writes: WireWrite[] = paths.map((p, i) => ({
        op: "set",
        path: p,
        fields: {
          user: from,
          chat: { $ref: chat },
          text: `${id}|${i}|${size}|${"x".repeat(next() * 900)}`,
          timestamp: { $serverTimestamp: true },
        },
      }));
      const reply = await socket.request({ type: "commit", writes });
      if (reply.type === "committed") acked.push({ id, paths });
    }
  };
  await Promise.all([one(), one(), one(), one()]);
}

interface StoredCheck {
  lost: number;
  torn: number;
  integrity: string;
  missing: number;
  extra: number;
}

/** Reads the data folder the way the next start will: every acknowledged batch whole, the index right. */
async function check(database: DatabaseConfig, dataDir: string, acked: Batch[]): Promise<StoredCheck> {
  // With the server's migrations: a node refuses a database that holds ones it does not know.
  const migrations = [...coreMigrations, ...secretsMigrations, ...serverModules.flatMap((m) => m.migrations)];
  const db = await openDatabase({ database, dataDir }, migrations);
  try {
    const rows = await db.all<{ id: string; fields: string }>(
      "SELECT id, fields FROM store_documents WHERE collection = ? AND id LIKE ?",
      [collection, `${idPrefix}%`],
    );
    const docs = rows.map((row) => {
      const [batch, , of] = (JSON.parse(row.fields) as { text: string }).text.split("|");
      return { id: row.id, fields: row.fields, batch: batch as string, of: Number(of) };
    });
    const present = new Set(docs.map((d) => `${collection}/${d.id}`));
    const lost = acked.reduce((sum, batch) => sum + batch.paths.filter((p) => !present.has(p)).length, 0);
    // A batch is whole or absent: count its stored parts against the size each part names.
    const parts = new Map<string, { of: number; seen: number }>();
    for (const doc of docs) {
      const entry = parts.get(doc.batch) ?? { of: doc.of, seen: 0 };
      entry.seen += 1;
      parts.set(doc.batch, entry);
    }
    const torn = [...parts.values()].filter((p) => p.seen !== p.of).length;

    const indexRows = await db.all<{ id: string; field: string; part: number; key: Buffer }>(
      `SELECT i.id, f.field, f.part, i.key FROM store_index i JOIN store_fields f ON f.field_id = i.field_id
       WHERE f.collection = ? AND i.id LIKE ?`,
      [collection, `${idPrefix}%`],
    );
    const stored = new Set(
      indexRows.map((r) => `${r.id}|${r.field}|${r.part}|${Buffer.from(r.key).toString("hex")}`),
    );
    const expected = new Set<string>();
    for (const doc of docs) {
      for (const [name, value] of Object.entries(JSON.parse(doc.fields) as Record<string, never>)) {
        for (const entry of fieldIndexEntries(name, value).values()) {
          expected.add(`${doc.id}|${entry.field}|${entry.part}|${entry.key.toString("hex")}`);
        }
      }
    }
    const missing = [...expected].filter((k) => !stored.has(k)).length;
    const extra = [...stored].filter((k) => !expected.has(k)).length;
    const integrity =
      database.engine === "sqlite"
        ? String(Object.values((await db.get<Record<string, string>>("PRAGMA integrity_check")) ?? {})[0])
        : "ok";
    return { lost, torn, integrity, missing, extra };
  } finally {
    await db.close();
  }
}

/** Each writer with a partner and the chat the two share. */
async function pairUp(baseUrl: string, options: CrashOptions): Promise<{ person: SignedIn; chat: string }[]> {
  const people = await signInPeople(
    baseUrl,
    options.writers * 2,
    String(options.seed % 1000).padStart(3, "0"),
  );
  const out: { person: SignedIn; chat: string }[] = [];
  for (let w = 0; w < options.writers; w++) {
    const [person, partner] = [people[2 * w], people[2 * w + 1]] as [SignedIn, SignedIn];
    out.push({ person, chat: await matchedChat(baseUrl, person, partner) });
  }
  return out;
}

/**
 * Rounds of writes from several sockets, each cut short by SIGKILL at a random moment, the server
 * started again on the same data folder each time. Nothing acknowledged may be lost, no batch may be
 * stored in part, and the file and the index must be sound.
 */
export async function runCrash(options: CrashOptions): Promise<CrashFigures> {
  const next = random(options.seed);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "zopp-torture-crash-"));
  const env = databaseEnv(options.database);
  const acked: Batch[] = [];
  let writers: { person: SignedIn; chat: string }[] | undefined;
  const figures: CrashFigures = {
    rounds: 0,
    acknowledgedWrites: 0,
    acknowledgedBatches: 0,
    lostWrites: 0,
    tornBatches: 0,
    integrity: "ok",
    indexRowsMissing: 0,
    indexRowsExtra: 0,
  };
  try {
    for (let round = 0; round < options.rounds; round++) {
      const server = await startServerProcess(dataDir, env);
      try {
        writers ??= await pairUp(server.url, options);
        const all = writers;
        const sockets = await Promise.all(
          all.map((w) => TortureSocket.open(server.url, w.person.accessToken)),
        );
        const writing = sockets.map((socket, w) =>
          write(socket, all[w]?.person.uid ?? "", all[w]?.chat ?? "", `r${round}w${w}`, next, acked),
        );
        await new Promise((resolve) => setTimeout(resolve, 100 + next() * (options.maxRoundMs - 100)));
        await server.kill();
        await Promise.all(writing);
      } finally {
        await server.kill();
      }
      const stored = await check(options.database, dataDir, acked);
      figures.rounds += 1;
      figures.lostWrites = stored.lost;
      figures.tornBatches = Math.max(figures.tornBatches, stored.torn);
      figures.indexRowsMissing = Math.max(figures.indexRowsMissing, stored.missing);
      figures.indexRowsExtra = Math.max(figures.indexRowsExtra, stored.extra);
      if (stored.integrity !== "ok") figures.integrity = stored.integrity;
    }
    // The last start after the last kill: the server comes up on what the kills left.
    const last = await startServerProcess(dataDir, env);
    // Ready, not only alive: the database answers.
    const ready = await fetch(`${last.url}/readyz`);
    if (!ready.ok) figures.integrity = `readyz ${ready.status}`;
    await last.stop();
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  figures.acknowledgedBatches = acked.length;
  figures.acknowledgedWrites = acked.reduce((sum, b) => sum + b.paths.length, 0);
  return figures;
}
