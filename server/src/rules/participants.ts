import { chatDurationMs } from "../../../protocol/chats.ts";
import type { WireDocument } from "../../../protocol/store/messages.ts";
import type { WireMap, WireValue } from "../../../protocol/store/values.ts";
import { blockedBetween } from "../safety/blocks.ts";
import { type Find, isRef, type Lookup, lists, refersTo, userRef, type Verdict } from "./engine.ts";

/** The two people of a pair document ("flirts", "chats"): two different users, the caller one of them. */
export function pairOf(fields: WireMap, callerUid: string): { pair: [string, string] } | { refused: string } {
  const users = fields.users;
  if (!Array.isArray(users) || users.length !== 2 || !users.every((u) => isRef(u, "users"))) {
    return { refused: `"users" must hold the two people` };
  }
  const uids = users.map((u) => (u as { $ref: string }).$ref.slice("users/".length)) as [string, string];
  if (uids[0] === uids[1]) return { refused: `"users" must hold two different people` };
  if (!lists(fields, callerUid)) return { refused: "the caller must be one of its users" };
  const a = fields.user_a;
  const b = fields.user_b;
  const same =
    (refersTo(a, uids[0]) && refersTo(b, uids[1])) || (refersTo(a, uids[1]) && refersTo(b, uids[0]));
  if (!same) return { refused: `"user_a" and "user_b" must be its two users` };
  return { pair: uids };
}

/**
 * Whether the two have matched: a request between them is "Accepted" (with the writes of the call
 * itself, so an accept may create the match in the same batch). Only a request's receiver answers
 * it, so this holds only when each of the two said yes: one by sending, the other by accepting.
 */
export function matched(find: Find, [a, b]: [string, string]): boolean {
  const between = (from: string, to: string) =>
    find({
      collection: "zopp_requests",
      where: [
        { field: "from_user", op: "==", value: userRef(from) },
        { field: "to_user", op: "==", value: userRef(to) },
      ],
    });
  return [...between(a, b), ...between(b, a)].some((r) => r.fields.zopp_status === "Accepted");
}

/** A refusal when a write would remove fields the document holds (a set over it that drops them). */
export function keepsFields(before: WireDocument | null, after: WireDocument): Verdict {
  for (const field of Object.keys(before?.fields ?? {})) {
    if (!Object.hasOwn(after.fields, field)) return `"${field}" cannot be removed`;
  }
  return null;
}

function millisOf(value: WireValue | undefined): number | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value) || !("$ts" in value))
    return undefined;
  return typeof value.$ts === "number" ? value.$ts : undefined;
}

/** When a chat's fifteen minutes end, by the server's clock; undefined while its timer has not started. */
export function chatEndsAt(chat: WireMap | undefined): number | undefined {
  if (chat?.timer_started !== true) return undefined;
  const start = millisOf(chat.timer_started_time);
  return start === undefined ? undefined : start + chatDurationMs;
}

/** Whether a chat's time is up at `now` (a commit's time). */
export function timeIsUp(chat: WireMap | undefined, now: number): boolean {
  const end = chatEndsAt(chat);
  return end !== undefined && now >= end;
}

/** Whether a timestamp value is exactly the commit's own time: what a server timestamp writes. */
export function isCommitTime(value: WireValue | undefined, commitTime: number): boolean {
  return millisOf(value) === commitTime;
}

/** Whether the people a document lists in its "users" include two who blocked one another. */
export function listsBlockedPair(fields: WireMap | undefined, lookup: Lookup): boolean {
  const users = fields?.users;
  if (!Array.isArray(users)) return false;
  const uids = users
    .filter((u) => isRef(u, "users"))
    .map((u) => (u as { $ref: string }).$ref.slice("users/".length));
  return uids.some((a, i) => uids.slice(i + 1).some((b) => a !== b && blockedBetween(lookup, a, b)));
}
