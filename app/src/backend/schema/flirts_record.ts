/*
 * Turns documents of "flirts" into typed records and typed fields back into a stored map. On the
 * way in, the shared statics convert the stored data and call the private constructor, which picks
 * out the fields through a FieldReader. On the way out, createFlirtsRecordData renames the app's
 * fields to their stored names, so a name changed on one side must change on the other.
 */
import type { CollectionReference, DocumentReference } from "../document_store.ts";
import { FieldReader, FirestoreRecord, recordStatics } from "./util/document_record.ts";
import { mapToFirestore } from "./util/document_util.ts";
import { withoutNulls } from "./util/schema_util.ts";

/** A document of "flirts". */
export class FlirtsRecord extends FirestoreRecord {
  static readonly collectionName = "flirts";

  readonly userA: DocumentReference | undefined;
  readonly userB: DocumentReference | undefined;
  readonly flirtTimestamp: Date | undefined;
  readonly flirtLocation: DocumentReference | undefined;
  /**
   * Reads as [] when nothing is stored. FlirtsRecordFields has no such entry, so a writer adds
   * "users" to the built map itself.
   */
  readonly users: DocumentReference[];
  readonly active: boolean;

  private constructor(reference: DocumentReference, data: Record<string, unknown>) {
    super("FlirtsRecord", reference, data);
    const read = new FieldReader(data);
    this.userA = read.reference("user_a");
    this.userB = read.reference("user_b");
    this.flirtTimestamp = read.dateTime("flirt_timestamp");
    this.flirtLocation = read.reference("flirt_location");
    this.users = read.list("users", "reference");
    this.active = read.bool("active");
  }

  /**
   * Must stay above the fields that copy from it, because static initialisers run from top to
   * bottom.
   */
  private static readonly statics = recordStatics(
    FlirtsRecord.collectionName,
    (reference, data) => new FlirtsRecord(reference, data),
  );

  static get collection(): CollectionReference {
    return FlirtsRecord.statics.collection;
  }

  static readonly fromSnapshot = FlirtsRecord.statics.fromSnapshot;
  static readonly getDocumentFromData = FlirtsRecord.statics.getDocumentFromData;
  static readonly getDocument = FlirtsRecord.statics.getDocument;
  static readonly getDocumentOnce = FlirtsRecord.statics.getDocumentOnce;
}

/**
 * Null and undefined both mean "leave out", so null does not clear a stored field, while active:
 * false is written.
 */
export interface FlirtsRecordFields {
  userA?: DocumentReference | null;
  userB?: DocumentReference | null;
  flirtTimestamp?: Date | null;
  flirtLocation?: DocumentReference | null;
  active?: boolean | null;
}

/** The stored map of the given fields, absent ones left out; list fields are added by the caller. */
export function createFlirtsRecordData(fields: FlirtsRecordFields = {}): Record<string, unknown> {
  return mapToFirestore(
    withoutNulls({
      user_a: fields.userA,
      user_b: fields.userB,
      flirt_timestamp: fields.flirtTimestamp,
      flirt_location: fields.flirtLocation,
      active: fields.active,
    }),
  );
}
