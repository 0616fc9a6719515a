/*
 * Maps one stored document to typed, read-only fields, and builds the stored map for the opposite
 * direction. The shared statics are given a factory around the private constructor, where a field
 * reader picks each value by its stored key. Writing goes through a separate function instead.
 * Both directions spell out the same snake_case keys, so a renamed key must change in both.
 */
import type { CollectionReference, DocumentReference } from "../document_store.ts";
import { FieldReader, FirestoreRecord, recordStatics } from "./util/document_record.ts";
import { mapToFirestore } from "./util/document_util.ts";
import { withoutNulls } from "./util/schema_util.ts";

/** A document of "zopp_requests". */
export class ZoppRequestsRecord extends FirestoreRecord {
  static readonly collectionName = "zopp_requests";

  readonly fromUser: DocumentReference | undefined;
  readonly toUser: DocumentReference | undefined;
  readonly zoppStatus: string;
  readonly sentTimestamp: Date | undefined;
  readonly sentLocation: DocumentReference | undefined;
  readonly users: DocumentReference[];
  readonly active: boolean;

  private constructor(reference: DocumentReference, data: Record<string, unknown>) {
    super("ZoppRequestsRecord", reference, data);
    const read = new FieldReader(data);
    this.fromUser = read.reference("from_user");
    this.toUser = read.reference("to_user");
    this.zoppStatus = read.text("zopp_status");
    this.sentTimestamp = read.dateTime("sent_timestamp");
    this.sentLocation = read.reference("sent_location");
    this.users = read.list("users", "reference");
    this.active = read.bool("active");
  }

  /**
   * Must stay below `collectionName` and above the fields copied from it: static fields initialise
   * from top to bottom, so an earlier `fromSnapshot` would read from undefined and fail as the
   * class loads.
   */
  private static readonly statics = recordStatics(
    ZoppRequestsRecord.collectionName,
    (reference, data) => new ZoppRequestsRecord(reference, data),
  );

  /**
   * A getter, so the collection is read on each access and not while the class loads.
   */
  static get collection(): CollectionReference {
    return ZoppRequestsRecord.statics.collection;
  }

  static readonly fromSnapshot = ZoppRequestsRecord.statics.fromSnapshot;
  static readonly getDocumentFromData = ZoppRequestsRecord.statics.getDocumentFromData;
  static readonly getDocument = ZoppRequestsRecord.statics.getDocument;
  static readonly getDocumentOnce = ZoppRequestsRecord.statics.getDocumentOnce;
}

export interface ZoppRequestsRecordFields {
  fromUser?: DocumentReference | null;
  toUser?: DocumentReference | null;
  zoppStatus?: string | null;
  sentTimestamp?: Date | null;
  sentLocation?: DocumentReference | null;
  active?: boolean | null;
}

/** The stored map of the given fields, absent ones left out; list fields are added by the caller. */
export function createZoppRequestsRecordData(fields: ZoppRequestsRecordFields = {}): Record<string, unknown> {
  // Only null and undefined are dropped: `{ active: false, toUser: null }` keeps `active` and
  // loses `to_user`, so passing null does not clear a stored field.
  return mapToFirestore(
    withoutNulls({
      from_user: fields.fromUser,
      to_user: fields.toUser,
      zopp_status: fields.zoppStatus,
      sent_timestamp: fields.sentTimestamp,
      sent_location: fields.sentLocation,
      active: fields.active,
    }),
  );
}
