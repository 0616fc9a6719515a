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
import { mapFromFirestore } from "./util/firestore_util.ts";

/** A document of "ice_breakers". */
export class IceBreakersRecord extends FirestoreRecord {
  static readonly collectionName = "ice_breakers";

  readonly iceBreaker: string;

  private constructor(reference: DocumentReference, data: Record<string, unknown>) {
    super("IceBreakersRecord", reference, data);
    const read = new FieldReader(data);
    this.iceBreaker = read.text("ice_breaker");
  }

  static get collection(): CollectionReference {
    return collection(IceBreakersRecord.collectionName);
  }

  static fromSnapshot(snapshot: DocumentSnapshot): IceBreakersRecord {
    return new IceBreakersRecord(snapshot.reference, snapshotFields(snapshot));
  }

  static getDocumentFromData(data: Record<string, unknown>, reference: DocumentReference): IceBreakersRecord {
    return new IceBreakersRecord(reference, mapFromFirestore(data));
  }

  static getDocument(reference: DocumentReference): Observable<IceBreakersRecord> {
    return liveRecord(reference, IceBreakersRecord.fromSnapshot);
  }

  static getDocumentOnce(reference: DocumentReference): Promise<IceBreakersRecord> {
    return recordOnce(reference, IceBreakersRecord.fromSnapshot);
  }
}
