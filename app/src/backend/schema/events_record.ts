import type { Observable } from "rxjs";
import type { LatLng } from "../../zentri/lat_lng.ts";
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

/** A document of "events". */
export class EventsRecord extends FirestoreRecord {
  static readonly collectionName = "events";

  readonly description: string;
  readonly dateTime: Date | undefined;
  readonly contactDetails: string;
  readonly locationPhoto: string;
  readonly locationName: string;
  readonly location: LatLng | undefined;
  readonly customPrioritization: number;

  private constructor(reference: DocumentReference, data: Record<string, unknown>) {
    super("EventsRecord", reference, data);
    const read = new FieldReader(data);
    this.description = read.text("description");
    this.dateTime = read.dateTime("date_time");
    this.contactDetails = read.text("contact_details");
    this.locationPhoto = read.text("location_photo");
    this.locationName = read.text("location_name");
    this.location = read.latLng("location");
    this.customPrioritization = read.int("custom_prioritization");
  }

  static get collection(): CollectionReference {
    return collection(EventsRecord.collectionName);
  }

  static fromSnapshot(snapshot: DocumentSnapshot): EventsRecord {
    return new EventsRecord(snapshot.reference, snapshotFields(snapshot));
  }

  static getDocumentFromData(data: Record<string, unknown>, reference: DocumentReference): EventsRecord {
    return new EventsRecord(reference, mapFromFirestore(data));
  }

  static getDocument(reference: DocumentReference): Observable<EventsRecord> {
    return liveRecord(reference, EventsRecord.fromSnapshot);
  }

  static getDocumentOnce(reference: DocumentReference): Promise<EventsRecord> {
    return recordOnce(reference, EventsRecord.fromSnapshot);
  }
}
