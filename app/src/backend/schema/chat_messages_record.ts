import type { Observable } from "rxjs";
import {
  type CollectionReference,
  collection,
  type DocumentReference,
  type DocumentSnapshot,
} from "../firestore.ts";
import {
  FieldReader,
  FirestoreRecord,
  liveRecord,
  recordOnce,
  snapshotFields,
} from "./util/firestore_record.ts";
import { mapFromFirestore, mapToFirestore } from "./util/firestore_util.ts";
import { withoutNulls } from "./util/schema_util.ts";

/** A document of "chat_messages". */
export class ChatMessagesRecord extends FirestoreRecord {
  static readonly collectionName = "chat_messages";

  readonly user: DocumentReference | undefined;
  readonly chat: DocumentReference | undefined;
  readonly text: string;
  readonly image: string;
  readonly timestamp: Date | undefined;

  private constructor(reference: DocumentReference, data: Record<string, unknown>) {
    super("ChatMessagesRecord", reference, data);
    const read = new FieldReader(data);
    this.user = read.reference("user");
    this.chat = read.reference("chat");
    this.text = read.text("text");
    this.image = read.text("image");
    this.timestamp = read.dateTime("timestamp");
  }

  static get collection(): CollectionReference {
    return collection(ChatMessagesRecord.collectionName);
  }

  static fromSnapshot(snapshot: DocumentSnapshot): ChatMessagesRecord {
    return new ChatMessagesRecord(snapshot.reference, snapshotFields(snapshot));
  }

  static getDocumentFromData(
    data: Record<string, unknown>,
    reference: DocumentReference,
  ): ChatMessagesRecord {
    return new ChatMessagesRecord(reference, mapFromFirestore(data));
  }

  static getDocument(reference: DocumentReference): Observable<ChatMessagesRecord> {
    return liveRecord(reference, ChatMessagesRecord.fromSnapshot);
  }

  static getDocumentOnce(reference: DocumentReference): Promise<ChatMessagesRecord> {
    return recordOnce(reference, ChatMessagesRecord.fromSnapshot);
  }
}

export interface ChatMessagesRecordFields {
  user?: DocumentReference | null;
  chat?: DocumentReference | null;
  text?: string | null;
  image?: string | null;
  timestamp?: Date | null;
}

/** The stored map of the given fields, absent ones left out; list fields are added by the caller. */
export function createChatMessagesRecordData(fields: ChatMessagesRecordFields = {}): Record<string, unknown> {
  return mapToFirestore(
    withoutNulls({
      user: fields.user,
      chat: fields.chat,
      text: fields.text,
      image: fields.image,
      timestamp: fields.timestamp,
    }),
  );
}
