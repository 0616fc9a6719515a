import type { DocumentReference, WriteBatch } from "./firestore.ts";
import { writeBatch } from "./firestore.ts";
import { chatReferenceFor, createChatsRecordData } from "./schema/chats_record.ts";
import { createFlirtsRecordData, FlirtsRecord } from "./schema/flirts_record.ts";
import { createZoppRequestsRecordData, type ZoppRequestsRecord } from "./schema/zopp_requests_record.ts";

/** The two people of a new match, as the flirt and the chat name them. */
export interface Match {
  userA: DocumentReference;
  userB: DocumentReference;
  /** "users" of the flirt and of the chat, in this order. */
  users: [DocumentReference, DocumentReference];
  flirtLocation?: DocumentReference | undefined;
  /** An accept writes the chat's time as running; a crossing Zopp leaves the field out. */
  activeWithTime?: boolean;
}

/**
 * Adds a match to `batch`: a new flirt, and the pair's chat at its pair's id unless the two already
 * have one (a second chat for a pair is refused by the server). Yields the chat.
 */
export async function addMatch(batch: WriteBatch, match: Match): Promise<DocumentReference> {
  batch.set(FlirtsRecord.collection.doc(), {
    ...createFlirtsRecordData({
      userA: match.userA,
      userB: match.userB,
      flirtTimestamp: new Date(),
      flirtLocation: match.flirtLocation,
      active: true,
    }),
    users: match.users,
  });
  const chat = chatReferenceFor(match.userA, match.userB);
  if (!(await chat.get()).exists) {
    batch.set(chat, {
      ...createChatsRecordData({
        userA: match.userA,
        userB: match.userB,
        timerStarted: false,
        active: true,
        activeWithTime: match.activeWithTime,
      }),
      users: match.users,
    });
  }
  return chat;
}

/**
 * The receiver's yes: the request "Accepted", the flirt and the chat in one commit, so a failure
 * leaves the request pending rather than accepted without its match. "user_a" is the receiver.
 */
export async function acceptZoppRequest(request: ZoppRequestsRecord): Promise<DocumentReference> {
  const { fromUser, toUser } = request;
  if (!fromUser || !toUser) throw new Error(`${request.reference.path} names no sender or receiver.`);
  const batch = writeBatch();
  batch.update(request.reference, createZoppRequestsRecordData({ zoppStatus: "Accepted" }));
  const chat = await addMatch(batch, {
    userA: toUser,
    userB: fromUser,
    users: [toUser, fromUser],
    flirtLocation: request.sentLocation,
    activeWithTime: true,
  });
  await batch.commit();
  return chat;
}

/** The receiver's no. */
export async function rejectZoppRequest(request: ZoppRequestsRecord): Promise<void> {
  await request.reference.update(createZoppRequestsRecordData({ zoppStatus: "Rejected" }));
}
