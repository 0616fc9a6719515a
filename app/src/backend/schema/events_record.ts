/*
 * Reads stored events into typed, read-only objects; unlike a record with a create function, it
 * offers no way to build a map for storing. The shared statics receive the private constructor as
 * a factory and supply the ways to get a record.
 */
import type { LatLng } from "../../values/lat_lng.ts";
import type { CollectionReference, DocumentReference } from "../document_store.ts";
import { FieldReader, FirestoreRecord, recordStatics } from "./util/document_record.ts";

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
    // The date and the location can come out undefined, while the texts and the number are typed
    // as present.
    const read = new FieldReader(data);
    this.description = read.text("description");
    this.dateTime = read.dateTime("date_time");
    this.contactDetails = read.text("contact_details");
    this.locationPhoto = read.text("location_photo");
    this.locationName = read.text("location_name");
    this.location = read.latLng("location");
    this.customPrioritization = read.int("custom_prioritization");
  }

  /**
   * Initialised after the collection name it uses and before the members below that read from it.
   */
  private static readonly statics = recordStatics(
    EventsRecord.collectionName,
    (reference, data) => new EventsRecord(reference, data),
  );

  /**
   * A getter, so the collection is looked up at each use and not while the class loads.
   */
  static get collection(): CollectionReference {
    return EventsRecord.statics.collection;
  }

  static readonly fromSnapshot = EventsRecord.statics.fromSnapshot;
  static readonly getDocumentFromData = EventsRecord.statics.getDocumentFromData;
  static readonly getDocument = EventsRecord.statics.getDocument;
  static readonly getDocumentOnce = EventsRecord.statics.getDocumentOnce;
}
