/*
 * Settles a pending request with its receiver's yes or no. One function decides from the documents
 * and throws the refusals, and a second turns that decision into writes and the reply.
 * `inOneTransaction` runs the decision before the commit and again inside it, so the deciding part
 * may only read through the view it is given. A rejection changes just the request's status,
 * besides taking the pair's turn; an acceptance also makes a flirt, notifications and, when the
 * pair has no running chat, a chat.
 */
import { chatIdFor } from "../../../protocol/chats.ts";
import type { WireDocument, WireWrite } from "../../../protocol/store/messages.ts";
import type { AnswerZoppResponse } from "../../../protocol/zopps.ts";
import { randomToken } from "../auth/random_ids.ts";
import { ApiError } from "../http/api_error.ts";
import { userRef } from "../rules/engine.ts";
import { blockedBetween } from "../safety/blocks.ts";
import type { DocumentStoreService } from "../store/document_store_service.ts";
import { type Decision, inOneTransaction, type View } from "./one_transaction.ts";
import { ensurePair, pairTurn } from "./pairs.ts";
import { liveChat } from "./send_zopp.ts";
import { flirtNotifications } from "./zopp_notifications.ts";
import { uidIn } from "./zopp_records.ts";

/**
 * These words are stored as they stand in the request's `zopp_status`.
 */
export type Answer = "Accepted" | "Rejected";

type AnswerDecision = Decision & {
  request: WireDocument;
  sender: string;
  /** For an accept: both records, for the notification's names. */
  people?: { receiver: WireDocument; sender: WireDocument };
  /**
   * A rejection sets this to false without looking, since it writes no chat.
   */
  chatExists: boolean;
};

/** Whom a request is between, or nothing when the caller is not one of them. */
function sides(request: WireDocument | null, caller: string): { from: string; to: string } | undefined {
  const from = uidIn(request?.fields.from_user);
  const to = uidIn(request?.fields.to_user);
  if (!from || !to || (from !== caller && to !== caller)) return undefined;
  return { from, to };
}

/**
 * The order of the checks decides what a caller learns: someone outside the pair gets not-found
 * before the request's state is looked at. By the permission check the caller is one of the two,
 * so only the sender can fail it.
 */
function decideAnswer(caller: string, id: string, answer: Answer, view: View): AnswerDecision {
  const request = view.lookup(`zopp_requests/${id}`);
  const pair = sides(request, caller);
  // Another pair's request reads as none at all.
  if (!request || !pair || blockedBetween(view.lookup, pair.from, pair.to))
    throw new ApiError("not-found", "There is no such Zopp of yours.");
  if (pair.to !== caller)
    throw new ApiError("permission-denied", "Only the person it was sent to answers a Zopp.");
  if (request.fields.active !== true)
    throw new ApiError("failed-precondition", "This Zopp is no longer active.");
  if (request.fields.zopp_status !== "Pending")
    throw new ApiError("failed-precondition", "This Zopp has already been answered.");
  if (answer === "Rejected") return { key: answer, request, sender: pair.from, chatExists: false };
  const sender = view.lookup(`users/${pair.from}`);
  if (!sender) throw new ApiError("not-found", "The person who sent this Zopp is gone.");
  const receiver = view.lookup(`users/${caller}`);
  if (!receiver) throw new ApiError("failed-precondition", "Your profile is not there.");
  // Part of the key because it changes the writes. If a chat appears before the commit,
  // "Accepted|false" becomes "Accepted|true" and the action starts again instead of writing over
  // that chat.
  const chatExists = liveChat(view, caller, pair.from);
  return {
    key: `${answer}|${chatExists}`,
    request,
    sender: pair.from,
    people: { receiver, sender },
    chatExists,
  };
}

/**
 * The turn must stay first in both lists, because the check inside the commit runs on the first
 * write alone. Ids are drawn anew on each call, so after a restart the reply still names the
 * documents that were committed.
 */
function answerWrites(
  caller: string,
  answer: Answer,
  d: AnswerDecision,
): { writes: WireWrite[]; result: AnswerZoppResponse } {
  const turn = pairTurn(caller, d.sender);
  const status: WireWrite = { op: "update", path: d.request.path, fields: { zopp_status: answer } };
  // An acceptance always carries `people`; testing it here also lets the compiler treat it as
  // present below.
  if (answer === "Rejected" || !d.people) {
    return { writes: [turn, status], result: { outcome: "rejected", request: d.request.path } };
  }
  // The one who accepts comes first in the flirt and the chat.
  const users = [userRef(caller), userRef(d.sender)];
  const [me, them] = users as [(typeof users)[0], (typeof users)[0]];
  const flirt = `flirts/${randomToken(15)}`;
  // The path follows from the two uids, so the reply can name the chat even when it is already
  // there and not written.
  const chat = `chats/${chatIdFor(caller, d.sender)}`;
  // The place stored when the request was sent, not where either person is now. A request without
  // one gives a flirt without the field.
  const place = d.request.fields.sent_location;
  const writes: WireWrite[] = [
    turn,
    status,
    {
      op: "set",
      path: flirt,
      fields: {
        user_a: me,
        user_b: them,
        flirt_timestamp: { $serverTimestamp: true },
        ...(place !== undefined ? { flirt_location: place } : {}),
        active: true,
        users,
      },
    },
    ...(d.chatExists
      ? []
      : [
          {
            op: "set" as const,
            path: chat,
            fields: {
              user_a: me,
              user_b: them,
              timer_started: false,
              active: true,
              active_with_time: true,
              users,
            },
          },
        ]),
    ...flirtNotifications(() => randomToken(15), d.people.receiver, d.people.sender, {
      from: d.sender,
      to: caller,
    }),
  ];
  return { writes, result: { outcome: "accepted", request: d.request.path, flirt, chat } };
}

/**
 * The receiver's answer to a pending request, decided and written by the server in one
 * transaction: a second answer, or one that crosses a Zopp the caller sends back, finds it answered.
 */
export async function answerZopp(
  store: DocumentStoreService,
  caller: string,
  id: string,
  answer: Answer,
): Promise<AnswerZoppResponse> {
  // The pair's document is made after the first decision passes and before the commit, whose first
  // write updates it.
  return await inOneTransaction(
    store,
    (view) => decideAnswer(caller, id, answer, view),
    (decision) => answerWrites(caller, answer, decision),
    (decision) => ensurePair(store, caller, decision.sender),
  );
}
