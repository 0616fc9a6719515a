import type { WireWrite } from "../../../protocol/store/messages.ts";
import type { Queryable } from "../db/database.ts";
import type { DocumentStoreService } from "../store/document_store_service.ts";

/** Zopp's own starters for a first conversation, offered in the profile wizard and editor. */
export const seededIceBreakers: readonly string[] = [
  "☕ Ask me where to find the best coffee in town",
  "I’ll beat you at any board game",
  "🎶 I know every word of at least one terrible song",
  "My plants are thriving and I’m very proud",
  "Tell me your favourite street food",
  "🏃 Ask me about the race I almost finished",
  "I can name every bridge in this city",
  "Looking for someone to split dessert with",
  "🐶 Dog person, but open to negotiation",
  "I give honest film recommendations",
  "Let’s swap our most useless talents",
  "🌍 Ask me about the trip that went wrong",
  "Sunset or sunrise? Choose wisely",
  "I make a mean pancake on Sundays",
];

const marker = "seeded.ice_breakers";

/** Ids sort in the order given, and before anything an operator adds later (see `newIceBreakerId`). */
export function seedId(index: number): string {
  return `seed${String(index + 1).padStart(3, "0")}`;
}

/** Later additions sort after the seeds and after one another. */
export function newIceBreakerId(now: number = Date.now()): string {
  return `t${now.toString(36).padStart(10, "0")}${Math.random().toString(36).slice(2, 6)}`;
}

export function iceBreakerWrite(id: string, text: string): WireWrite {
  return { op: "set", path: `ice_breakers/${id}`, fields: { ice_breaker: text } };
}

/**
 * Fills "ice_breakers" at an installation's first start, once: what an operator removes later stays
 * removed. The ids are fixed, so two nodes starting together write the same documents.
 */
export async function seedIceBreakers(db: Queryable, store: DocumentStoreService): Promise<boolean> {
  const done = await db.get<{ value: string }>("SELECT value FROM server_meta WHERE key = ?", [marker]);
  if (done) return false;
  await store.commitAsServer(seededIceBreakers.map((text, i) => iceBreakerWrite(seedId(i), text)));
  await db.run("INSERT INTO server_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING", [
    marker,
    new Date().toISOString(),
  ]);
  return true;
}
