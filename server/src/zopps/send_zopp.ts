import { chatIdFor } from "../../../protocol/chats.ts";
import type { WireDocument, WireWrite } from "../../../protocol/store/messages.ts";
import { valuesEqual } from "../../../protocol/store/ordering.ts";
import { type AllowanceField, allowanceFields, type SendZoppResponse } from "../../../protocol/zopps.ts";
import { randomToken } from "../auth/random_ids.ts";
import { ApiError } from "../http/api_error.ts";
import { isRef, userRef } from "../rules/engine.ts";
import { blockedBetween } from "../safety/blocks.ts";
import type { DocumentStoreService } from "../store/document_store_service.ts";
import { type Decision, inOneTransaction, type View } from "./one_transaction.ts";
import { ensurePair, pairTurn } from "./pairs.ts";
import { flirtNotifications, zoppSentNotification } from "./zopp_notifications.ts";
import { activeRequests, count } from "./zopp_records.ts";

type SendDecision = Decision & {
  counter: AllowanceField;
  sender: WireDocument;
  receiver: WireDocument;
  /** The receiver's pending Zopp to the sender, which this one answers. */
  incoming?: WireDocument;
  chatExists: boolean;
};

/** Whether a person can take part in Zopps: their record is there and their profile finished. */
function finished(doc: WireDocument | null): boolean {
  return doc?.fields.completed_onboarding === true;
}

/**
 * Whether the pair has a chat that still runs. One that an unmatch ended is made afresh when the
 * two match again, so the new match has a chat to write in.
 */
export function liveChat(view: View, a: string, b: string): boolean {
  const chat = view.lookup(`chats/${chatIdFor(a, b)}`);
  return chat !== null && chat.fields.active !== false;
}

/** The send's checks, in the order the refusals are told. Reads only; throws the refusal. */
function decideSend(from: string, to: string, view: View): SendDecision {
  const sender = view.lookup(`users/${from}`);
  if (!sender || !finished(sender))
    throw new ApiError("failed-precondition", "Finish your profile before sending Zopps.");
  const receiver = view.lookup(`users/${to}`);
  // A block reads as nobody there: the blocked person is not told who blocked them.
  if (!receiver || blockedBetween(view.lookup, from, to))
    throw new ApiError("not-found", "There is nobody with this id.");
  if (!finished(receiver)) throw new ApiError("failed-precondition", "This person cannot get Zopps.");
  const place = sender.fields.location;
  if (!isRef(place, "locations")) throw new ApiError("failed-precondition", "Check in at a place first.");
  const there = receiver.fields.location;
  if (there === undefined || !valuesEqual(place, there)) {
    throw new ApiError("failed-precondition", "This person is not checked in where you are.");
  }
  // As the feed: any active request between the two, either way, is an open one.
  const sent = activeRequests(view, from, to);
  const received = activeRequests(view, to, from);
  if (sent.length > 0 || received.some((r) => r.fields.zopp_status !== "Pending")) {
    throw new ApiError("already-exists", "A Zopp between you two is already open.");
  }
  const counter = allowanceFields.find((field) => count(sender.fields[field]) > 0n);
  if (!counter) throw new ApiError("resource-exhausted", "Your Zopps have run out.");
  const incoming = received[0];
  const chatExists = incoming ? liveChat(view, from, to) : false;
  return {
    key: [counter, incoming?.path ?? "new", chatExists].join("|"),
    counter,
    sender,
    receiver,
    ...(incoming ? { incoming } : {}),
    chatExists,
  };
}

function sendWrites(
  from: string,
  to: string,
  d: SendDecision,
): { writes: WireWrite[]; result: SendZoppResponse } {
  const me = userRef(from);
  const them = userRef(to);
  const now = { $serverTimestamp: true as const };
  const spend: WireWrite = {
    op: "update",
    path: `users/${from}`,
    fields: { [d.counter]: { $increment: { $int: "-1" } } },
  };
  if (!d.incoming) {
    const sentFrom = d.sender.fields.location;
    const request = `zopp_requests/${randomToken(15)}`;
    const writes: WireWrite[] = [
      pairTurn(from, to),
      spend,
      {
        op: "set",
        path: request,
        fields: {
          from_user: me,
          to_user: them,
          zopp_status: "Pending",
          sent_timestamp: now,
          ...(sentFrom !== undefined ? { sent_location: sentFrom } : {}),
          active: true,
          users: [me, them],
        },
      },
      zoppSentNotification(randomToken(15), d.sender, d.receiver),
    ];
    return { writes, result: { outcome: "sent", spent: d.counter, request } };
  }
  // The receiver had sent one first: this Zopp accepts it, and the two are a match at once. The
  // flirt and the chat name the earlier sender first.
  const flirt = `flirts/${randomToken(15)}`;
  const chat = `chats/${chatIdFor(from, to)}`;
  const place = d.incoming.fields.sent_location;
  const users = [me, them];
  const writes: WireWrite[] = [
    pairTurn(from, to),
    spend,
    { op: "update", path: d.incoming.path, fields: { zopp_status: "Accepted" } },
    {
      op: "set",
      path: flirt,
      fields: {
        user_a: them,
        user_b: me,
        flirt_timestamp: now,
        ...(place !== undefined ? { flirt_location: place } : {}),
        active: true,
        users,
      },
    },
    // A pair keeps the chat it has.
    ...(d.chatExists
      ? []
      : [
          {
            op: "set" as const,
            path: chat,
            fields: { user_a: them, user_b: me, timer_started: false, active: true, users },
          },
        ]),
    ...flirtNotifications(() => randomToken(15), d.sender, d.receiver, { from: to, to: from }),
  ];
  return {
    writes,
    result: { outcome: "matched", spent: d.counter, request: d.incoming.path, flirt, chat },
  };
}

/** A Zopp from `from` to `to`, decided and written by the server in one transaction. */
export async function sendZopp(
  store: DocumentStoreService,
  from: string,
  to: string,
): Promise<SendZoppResponse> {
  if (from === to) throw new ApiError("invalid-argument", "A Zopp goes to someone else.");
  return await inOneTransaction(
    store,
    (view) => decideSend(from, to, view),
    (decision) => sendWrites(from, to, decision),
    () => ensurePair(store, from, to),
  );
}
