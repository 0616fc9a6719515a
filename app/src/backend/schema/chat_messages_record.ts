/*
 * Turns stored chat messages into typed, read-only objects, and typed fields back into a map for
 * storing. Reading goes through the private constructor, handed to the shared statics as a
 * factory; writing goes through the create function, which filters absent values before converting
 * the rest.
 */
import type { CollectionReference, DocumentReference } from "../document_store.ts";
import { FieldReader, FirestoreRecord, recordStatics } from "./util/document_record.ts";
import { mapToFirestore } from "./util/document_util.ts";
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
    // Texts are typed as plain strings, while references and the date can be undefined and need a
    // check by the caller.
    const read = new FieldReader(data);
    this.user = read.reference("user");
    this.chat = read.reference("chat");
    this.text = read.text("text");
    this.image = read.text("image");
    this.timestamp = read.dateTime("timestamp");
  }

  /**
   * Static fields initialise from top to bottom, so this stands after the collection name and
   * before the four members taken from it.
   */
  private static readonly statics = recordStatics(
    ChatMessagesRecord.collectionName,
    (reference, data) => new ChatMessagesRecord(reference, data),
  );

  static get collection(): CollectionReference {
    return ChatMessagesRecord.statics.collection;
  }

  static readonly fromSnapshot = ChatMessagesRecord.statics.fromSnapshot;
  static readonly getDocumentFromData = ChatMessagesRecord.statics.getDocumentFromData;
  static readonly getDocument = ChatMessagesRecord.statics.getDocument;
  static readonly getDocumentOnce = ChatMessagesRecord.statics.getDocumentOnce;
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
  // A field not given arrives as undefined and is filtered out first, so passing just a text
  // yields a map with text alone.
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
