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

/** A document of "flirts". */
export class FlirtsRecord extends FirestoreRecord {
  static readonly collectionName = "flirts";

  readonly userA: DocumentReference | undefined;
  readonly userB: DocumentReference | undefined;
  readonly flirtTimestamp: Date | undefined;
  readonly flirtLocation: DocumentReference | undefined;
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

  static get collection(): CollectionReference {
    return collection(FlirtsRecord.collectionName);
  }

  static fromSnapshot(snapshot: DocumentSnapshot): FlirtsRecord {
    return new FlirtsRecord(snapshot.reference, snapshotFields(snapshot));
  }

  static getDocumentFromData(data: Record<string, unknown>, reference: DocumentReference): FlirtsRecord {
    return new FlirtsRecord(reference, mapFromFirestore(data));
  }

  static getDocument(reference: DocumentReference): Observable<FlirtsRecord> {
    return liveRecord(reference, FlirtsRecord.fromSnapshot);
  }

  static getDocumentOnce(reference: DocumentReference): Promise<FlirtsRecord> {
    return recordOnce(reference, FlirtsRecord.fromSnapshot);
  }
}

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
