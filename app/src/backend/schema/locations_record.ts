/*
 * Reads documents of "locations" into records and builds the maps that are written back. The
 * position changes type on the way: the shared conversion makes a stored GeoPoint a LatLng before
 * the constructor sees it, and createLocationsRecordData does the reverse.
 */
import type { LatLng } from "../../values/lat_lng.ts";
import type { CollectionReference, DocumentReference } from "../document_store.ts";
import { FieldReader, FirestoreRecord, recordStatics } from "./util/document_record.ts";
import { mapToFirestore } from "./util/document_util.ts";
import { withoutNulls } from "./util/schema_util.ts";

/** A document of "locations". */
export class LocationsRecord extends FirestoreRecord {
  static readonly collectionName = "locations";

  /**
   * Undefined when absent, unlike the two texts, which fall back to "", so callers must handle a
   * place without a position.
   */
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

  private static readonly statics = recordStatics(
    LocationsRecord.collectionName,
    (reference, data) => new LocationsRecord(reference, data),
  );

  /**
   * Looks the collection up at access time, not while the class loads.
   */
  static get collection(): CollectionReference {
    return LocationsRecord.statics.collection;
  }

  static readonly fromSnapshot = LocationsRecord.statics.fromSnapshot;
  static readonly getDocumentFromData = LocationsRecord.statics.getDocumentFromData;
  static readonly getDocument = LocationsRecord.statics.getDocument;
  static readonly getDocumentOnce = LocationsRecord.statics.getDocumentOnce;
}

export interface LocationsRecordFields {
  geolocation?: LatLng | null;
  name?: string | null;
  address?: string | null;
}

/** The stored map of the given fields, absent ones left out; list fields are added by the caller. */
export function createLocationsRecordData(fields: LocationsRecordFields = {}): Record<string, unknown> {
  // Absent fields are removed first, then LatLng(1, 2) becomes GeoPoint(1, 2); the texts pass
  // unchanged.
  return mapToFirestore(
    withoutNulls({
      geolocation: fields.geolocation,
      name: fields.name,
      address: fields.address,
    }),
  );
}
