import type { WireDocument } from "../../../protocol/store/messages.ts";
import type { WireValue } from "../../../protocol/store/values.ts";
import { isRef, refersTo } from "./engine.ts";
import { chatEndsAt } from "./participants.ts";

/** The collections whose documents can show one person where the other is. */
export const placeSharingCollections = ["zopp_requests", "flirts", "chats"] as const;

/** The fields of those documents that `placesShownThrough` reads. */
export const placeSharingFields = [
  "users",
  "from_user",
  "to_user",
  "zopp_status",
  "active",
  "timer_started",
  "timer_started_time",
] as const;

/** A document of one of `placeSharingCollections` that lists the viewer in its "users". */
export interface SharedDocument {
  collection: string;
  doc: WireDocument;
}

/** Shown until a change of the documents themselves: no clock ends it. */
export const untilChanged = Number.POSITIVE_INFINITY;

function uidOf(value: WireValue | undefined): string | undefined {
  return isRef(value, "users") ? value.$ref.slice("users/".length) : undefined;
}

/** The other person a document names besides the viewer (its "users" holds both). */
function otherIn(doc: WireDocument, viewer: string): string | undefined {
  const users = doc.fields.users;
  if (!Array.isArray(users) || !users.some((u) => refersTo(u, viewer))) return undefined;
  const others = users.map(uidOf).filter((u): u is string => u !== undefined && u !== viewer);
  return others.length === 1 ? others[0] : undefined;
}

interface Pair {
  /** A Pending, active request the other person sent the viewer: theirs to answer. */
  asked: boolean;
  /** An Accepted request, a flirt or a chat between them, all still active. */
  matched: boolean;
  /** The match is over: a part of it was switched off, or their chat's time ran out. */
  over: boolean;
  /** The earliest end of a running chat between them. */
  chatEnds: number;
}

/**
 * Whose place `viewer` sees through the documents they share with them, and until when (a chat's
 * end), besides the people checked in at the viewer's own place:
 * - the receiver of a Pending, active request sees its sender's place, to decide on it; the
 *   sender sees the receiver's only while both are at one place, which is not this rule's;
 * - the two people of an Accepted request, a flirt or a chat see each other's while the match
 *   lasts: never once a request, flirt or chat of it is switched off ("active" false), nor after
 *   their chat's fifteen minutes, even though the flirt stays in their lists.
 * A rejected request shows nothing.
 */
export function placesShownThrough(
  viewer: string,
  shared: readonly SharedDocument[],
  now: number,
): Map<string, number> {
  const pairs = new Map<string, Pair>();
  for (const { collection, doc } of shared) {
    const other = otherIn(doc, viewer);
    if (other === undefined) continue;
    let pair = pairs.get(other);
    if (!pair) {
      pair = { asked: false, matched: false, over: false, chatEnds: untilChanged };
      pairs.set(other, pair);
    }
    const f = doc.fields;
    const active = f.active === true;
    if (collection === "zopp_requests") {
      if (f.zopp_status === "Pending") {
        pair.asked ||= active && refersTo(f.to_user, viewer) && refersTo(f.from_user, other);
      } else if (f.zopp_status === "Accepted") {
        if (active) pair.matched = true;
        else pair.over = true;
      }
    } else if (collection === "flirts") {
      if (active) pair.matched = true;
      else pair.over = true;
    } else if (collection === "chats") {
      const ends = chatEndsAt(f);
      if (!active || (ends !== undefined && now >= ends)) pair.over = true;
      else {
        pair.matched = true;
        if (ends !== undefined) pair.chatEnds = Math.min(pair.chatEnds, ends);
      }
    }
  }
  const shown = new Map<string, number>();
  for (const [other, pair] of pairs) {
    if (pair.matched && !pair.over) shown.set(other, pair.chatEnds);
    else if (pair.asked) shown.set(other, untilChanged);
  }
  return shown;
}
