/*
 * Maps stored chats to typed, read-only objects and typed fields back to a map for storing, and
 * finds the chat of two people by an id computed from both. The shared statics build records
 * through the private constructor. Stored keys are in snake case and properties in camel case, so
 * the constructor and the create function must spell each key alike.
 */
import { chatIdFor } from "../../../../protocol/chats.ts";
import type { CollectionReference, DocumentReference } from "../document_store.ts";
import { FieldReader, FirestoreRecord, recordStatics } from "./util/document_record.ts";
import { mapToFirestore } from "./util/document_util.ts";
import { withoutNulls } from "./util/schema_util.ts";

/** A document of "chats". */
export class ChatsRecord extends FirestoreRecord {
  static readonly collectionName = "chats";

  /**
   * The list and the two single references below are read from separate stored keys; none is
   * derived from another.
   */
  readonly users: DocumentReference[];
  readonly userA: DocumentReference | undefined;
  readonly userB: DocumentReference | undefined;
  readonly lastMessage: string;
  readonly lastMessageTime: Date | undefined;
  readonly lastMessageSentBy: DocumentReference | undefined;
  readonly lastMessageSeenBy: DocumentReference[];
  readonly timerStarted: boolean;
  readonly timerStartedTime: Date | undefined;
  /**
   * This flag and the next are stored values of their own, not computed here from the timer
   * fields.
   */
  readonly active: boolean;
  readonly activeWithTime: boolean;

  private constructor(reference: DocumentReference, data: Record<string, unknown>) {
    super("ChatsRecord", reference, data);
    const read = new FieldReader(data);
    // The second argument names the element type, so the entries are read as references.
    this.users = read.list("users", "reference");
    this.userA = read.reference("user_a");
    this.userB = read.reference("user_b");
    this.lastMessage = read.text("last_message");
    this.lastMessageTime = read.dateTime("last_message_time");
    this.lastMessageSentBy = read.reference("last_message_sent_by");
    this.lastMessageSeenBy = read.list("last_message_seen_by", "reference");
    this.timerStarted = read.bool("timer_started");
    this.timerStartedTime = read.dateTime("timer_started_time");
    this.active = read.bool("active");
    this.activeWithTime = read.bool("active_with_time");
  }

  /**
   * Must stay below the collection name and above the members copied from it, since static fields
   * initialise in order.
   */
  private static readonly statics = recordStatics(
    ChatsRecord.collectionName,
    (reference, data) => new ChatsRecord(reference, data),
  );

  static get collection(): CollectionReference {
    return ChatsRecord.statics.collection;
  }

  static readonly fromSnapshot = ChatsRecord.statics.fromSnapshot;
  static readonly getDocumentFromData = ChatsRecord.statics.getDocumentFromData;
  static readonly getDocument = ChatsRecord.statics.getDocument;
  static readonly getDocumentOnce = ChatsRecord.statics.getDocumentOnce;
}

/** The one chat two people share, whichever of them asks and in whichever order. */
export function chatReferenceFor(a: DocumentReference, b: DocumentReference): DocumentReference {
  // The id comes from the two people's ids, so the reference is built without a query and does not
  // show that the chat exists.
  return ChatsRecord.collection.doc(chatIdFor(a.id, b.id));
}

/**
 * The two lists, users and lastMessageSeenBy, have no place here; a caller adds them under users
 * and last_message_seen_by.
 */
export interface ChatsRecordFields {
  userA?: DocumentReference | null;
  userB?: DocumentReference | null;
  lastMessage?: string | null;
  lastMessageTime?: Date | null;
  lastMessageSentBy?: DocumentReference | null;
  timerStarted?: boolean | null;
  timerStartedTime?: Date | null;
  active?: boolean | null;
  activeWithTime?: boolean | null;
}

/** The stored map of the given fields, absent ones left out; list fields are added by the caller. */
export function createChatsRecordData(fields: ChatsRecordFields = {}): Record<string, unknown> {
  // Giving only timerStarted as true yields a map with just timer_started.
  return mapToFirestore(
    withoutNulls({
      user_a: fields.userA,
      user_b: fields.userB,
      last_message: fields.lastMessage,
      last_message_time: fields.lastMessageTime,
      last_message_sent_by: fields.lastMessageSentBy,
      timer_started: fields.timerStarted,
      timer_started_time: fields.timerStartedTime,
      active: fields.active,
      active_with_time: fields.activeWithTime,
    }),
  );
}
