import crypto from "node:crypto";
import type { APIRequestContext } from "@playwright/test";
import { chatIdFor } from "../../protocol/chats.ts";
import { commit, queryDocuments } from "./api.ts";
import type { Person } from "./people.ts";

/** One of `person`'s Zopps, spent the way the app spends it. */
function spend(person: Person) {
  return {
    op: "update",
    path: `users/${person.uid}`,
    fields: { free_zopp: { $increment: { $int: "-1" } } },
  } as const;
}

/** What the feed writes when `from` taps "Zopp" on `to`'s card: a Zopp spent and the request. */
export async function sendZopp(
  request: APIRequestContext,
  baseUrl: string,
  from: Person,
  to: Person,
): Promise<string> {
  const id = `z${Date.now()}${Math.floor(Math.random() * 1000)}`;
  await commit(
    request,
    from.token,
    [
      spend(from),
      {
        op: "set",
        path: `zopp_requests/${id}`,
        fields: {
          from_user: from.ref,
          to_user: to.ref,
          zopp_status: "Pending",
          sent_timestamp: { $ts: Date.now() },
          active: true,
          users: [from.ref, to.ref],
        },
      },
    ],
    baseUrl,
  );
  return id;
}

/**
 * What two phones write between `other` and `person`: a Zopp from `other` still pending, and a
 * Zopp from `person` that `other` accepted, with its flirt and its chat. Yields their ids.
 */
export async function seedRequestsAndMatch(
  request: APIRequestContext,
  baseUrl: string,
  person: Person,
  other: Person,
): Promise<{ pending: string; accepted: string; flirt: string; chat: string }> {
  const id = () => crypto.randomBytes(10).toString("hex");
  const ids = { pending: id(), accepted: id(), flirt: id(), chat: chatIdFor(person.uid, other.uid) };
  const now = { $ts: Date.now() };
  const zopp = (from: Person, to: Person) => ({
    from_user: from.ref,
    to_user: to.ref,
    users: [from.ref, to.ref],
    zopp_status: "Pending",
    sent_timestamp: now,
    active: true,
  });
  await commit(
    request,
    other.token,
    [{ op: "set", path: `zopp_requests/${ids.pending}`, fields: zopp(other, person) }, spend(other)],
    baseUrl,
  );
  await commit(
    request,
    person.token,
    [{ op: "set", path: `zopp_requests/${ids.accepted}`, fields: zopp(person, other) }, spend(person)],
    baseUrl,
  );
  const pair = { users: [person.ref, other.ref], user_a: person.ref, user_b: other.ref, active: true };
  await commit(
    request,
    other.token,
    [
      { op: "update", path: `zopp_requests/${ids.accepted}`, fields: { zopp_status: "Accepted" } },
      { op: "set", path: `flirts/${ids.flirt}`, fields: { ...pair, flirt_timestamp: now } },
      {
        op: "set",
        path: `chats/${ids.chat}`,
        fields: { ...pair, last_message: "", timer_started: false, active_with_time: false },
      },
    ],
    baseUrl,
  );
  return ids;
}

/** The ids of `collection`'s active documents that list `person`: what their Inbox shows. */
export async function activeIdsOf(
  request: APIRequestContext,
  baseUrl: string,
  person: Person,
  collection: "zopp_requests" | "chats" | "flirts",
): Promise<string[]> {
  const docs = await queryDocuments(
    request,
    person.token,
    {
      collection,
      where: [
        { field: "users", op: "array-contains", value: person.ref },
        { field: "active", op: "==", value: true },
      ],
    },
    baseUrl,
  );
  return docs.map((d) => d.path.split("/")[1] as string);
}
