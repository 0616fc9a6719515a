import { ChatsRecord } from "../../backend/schema/chats_record.ts";
import { FlirtsRecord } from "../../backend/schema/flirts_record.ts";
import { ZoppRequestsRecord } from "../../backend/schema/zopp_requests_record.ts";

type Pair = { reference: { id: string } };

/**
 * Switches the given requests, chats and flirts inactive; the documents stay. The updates go out
 * one by one in list order (requests, then chats, then flirts) without waiting for each other,
 * and the action settles once all have been answered: a refused one fails it, after the others
 * went through, so the account deletion that relies on it stops instead of leaving a deleted
 * person's Zopps pending in somebody's Inbox.
 */
export async function batchTurnOffActive(
  requests?: readonly ZoppRequestsRecord[] | null,
  chats?: readonly ChatsRecord[] | null,
  flirts?: readonly FlirtsRecord[] | null,
): Promise<void> {
  const issued: Promise<void>[] = [];
  const turnOff = (
    records: readonly Pair[] | null | undefined,
    collection: typeof ChatsRecord.collection,
  ) => {
    for (const record of records ?? [])
      issued.push(collection.doc(record.reference.id).update({ active: false }));
  };
  turnOff(requests, ZoppRequestsRecord.collection);
  turnOff(chats, ChatsRecord.collection);
  turnOff(flirts, FlirtsRecord.collection);
  const outcomes = await Promise.allSettled(issued);
  const failed = outcomes.find((outcome) => outcome.status === "rejected");
  if (failed) throw failed.reason;
}
