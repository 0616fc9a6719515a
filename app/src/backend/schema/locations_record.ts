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
import { mapFromFirestore, mapToFirestore } from "./util/firestore_util.ts";
import { withoutNulls } from "./util/schema_util.ts";

/** A document of "locations". */
export class LocationsRecord extends FirestoreRecord {
  static readonly collectionName = "locations";

  readonly geolocation: LatLng | undefined;
  readonly name: string;
  readonly address: string;

  private constructor(reference: DocumentReference, data: Record<string, unknown>) {
    super("LocationsRecord", reference, data);
    const read = new FieldReader(data);
    this.geolocation = read.latLng("geolocation");
    this.name = read.text("name");
    this.address = read.text("address");
  }

  static get collection(): CollectionReference {
    return collection(LocationsRecord.collectionName);
  }

  static fromSnapshot(snapshot: DocumentSnapshot): LocationsRecord {
    return new LocationsRecord(snapshot.reference, snapshotFields(snapshot));
  }

  static getDocumentFromData(data: Record<string, unknown>, reference: DocumentReference): LocationsRecord {
    return new LocationsRecord(reference, mapFromFirestore(data));
  }

  static getDocument(reference: DocumentReference): Observable<LocationsRecord> {
    return liveRecord(reference, LocationsRecord.fromSnapshot);
  }

  static getDocumentOnce(reference: DocumentReference): Promise<LocationsRecord> {
    return recordOnce(reference, LocationsRecord.fromSnapshot);
  }
}

export interface LocationsRecordFields {
  geolocation?: LatLng | null;
  name?: string | null;
  address?: string | null;
}

/** The stored map of the given fields, absent ones left out; list fields are added by the caller. */
export function createLocationsRecordData(fields: LocationsRecordFields = {}): Record<string, unknown> {
  return mapToFirestore(
    withoutNulls({
      geolocation: fields.geolocation,
      name: fields.name,
      address: fields.address,
    }),
  );
}
