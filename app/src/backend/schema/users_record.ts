/*
 * Reads documents of "users" into typed records and builds the maps used to create or update them.
 * Stored data is converted by the shared statics, then the private constructor reads it field by
 * field, with defaults for what is missing. The constructor and createUsersRecordData spell the
 * stored keys separately, so the two lists must be kept in step.
 */
import type { CollectionReference, DocumentReference } from "../document_store.ts";
import { FieldReader, FirestoreRecord, recordStatics } from "./util/document_record.ts";
import { mapToFirestore } from "./util/document_util.ts";
import { withoutNulls } from "./util/schema_util.ts";

/** A document of "users". */
export class UsersRecord extends FirestoreRecord {
  static readonly collectionName = "users";

  readonly email: string;
  readonly displayName: string;
  readonly photoUrl: string;
  readonly uid: string;
  /**
   * Dates and the location reference are undefined when absent; the texts, numbers, flags and
   * lists here get a default instead.
   */
  readonly createdTime: Date | undefined;
  readonly phoneNumber: string;
  readonly gender: string;
  readonly orientation: string;
  readonly about: string;
  readonly birthday: Date | undefined;
  readonly userPhotos: string[];
  /**
   * Read as a whole number: a stored 5.0 gives 5, a missing value gives 0, and 3.5 throws.
   */
  readonly freeZopp: number;
  readonly purchasedZopp: number;
  readonly partyZopp: number;
  /**
   * Held as text, so a stored number is refused and comparing two ages compares strings.
   */
  readonly age: string;
  readonly completedOnboarding: boolean;
  readonly location: DocumentReference | undefined;
  /**
   * Plain texts, not references to documents of "ice_breakers".
   */
  readonly iceBreakers: string[];
  readonly customIceBreaker: string;
  readonly lastCheckInTimestamp: Date | undefined;
  readonly lastCheckInLocationName: string;
  /** "en" or "el": the language the person last used the app in ("" before the app wrote it). */
  readonly language: string;

  /**
   * A single field of the wrong kind throws and no record is made. getDocument then logs the error
   * and skips that state of the document, while getDocumentOnce rejects.
   */
  private constructor(reference: DocumentReference, data: Record<string, unknown>) {
    super("UsersRecord", reference, data);
    const read = new FieldReader(data);
    this.email = read.text("email");
    this.displayName = read.text("display_name");
    this.photoUrl = read.text("photo_url");
    this.uid = read.text("uid");
    this.createdTime = read.dateTime("created_time");
    this.phoneNumber = read.text("phone_number");
    this.gender = read.text("gender");
    this.orientation = read.text("orientation");
    this.about = read.text("about");
    this.birthday = read.dateTime("birthday");
    this.userPhotos = read.list("user_photos", "text");
    this.freeZopp = read.int("free_zopp");
    this.purchasedZopp = read.int("purchased_zopp");
    this.partyZopp = read.int("party_zopp");
    this.age = read.text("age");
    this.completedOnboarding = read.bool("completed_onboarding");
    this.location = read.reference("location");
    this.iceBreakers = read.list("ice_breakers", "text");
    this.customIceBreaker = read.text("custom_ice_breaker");
    // The stored key mixes snake case with a capital I. A misspelt key would not fail; it would
    // read as undefined.
    this.lastCheckInTimestamp = read.dateTime("last_checkIn_timestamp");
    this.lastCheckInLocationName = read.text("last_checkIn_location_name");
    this.language = read.text("language");
  }

  /**
   * Comes before the copies below because static initialisers run in order. The arrow function
   * delays the constructor call until a document is read.
   */
  private static readonly statics = recordStatics(
    UsersRecord.collectionName,
    (reference, data) => new UsersRecord(reference, data),
  );

  static get collection(): CollectionReference {
    return UsersRecord.statics.collection;
  }

  static readonly fromSnapshot = UsersRecord.statics.fromSnapshot;
  /**
   * Folds dotted keys inside the map it is given, so the caller's own object may change.
   */
  static readonly getDocumentFromData = UsersRecord.statics.getDocumentFromData;
  /**
   * For a missing document this stream emits nothing and stays open, whereas getDocumentOnce
   * rejects with "not-found".
   */
  static readonly getDocument = UsersRecord.statics.getDocument;
  static readonly getDocumentOnce = UsersRecord.statics.getDocumentOnce;
}

/**
 * userPhotos and iceBreakers are left out on purpose of the scalar fields; callers add
 * "user_photos" and "ice_breakers" to the result.
 */
export interface UsersRecordFields {
  email?: string | null;
  displayName?: string | null;
  photoUrl?: string | null;
  uid?: string | null;
  createdTime?: Date | null;
  phoneNumber?: string | null;
  gender?: string | null;
  orientation?: string | null;
  about?: string | null;
  birthday?: Date | null;
  /**
   * Pass whole numbers: the builder does not check, and a stored fraction makes the next read
   * throw.
   */
  freeZopp?: number | null;
  purchasedZopp?: number | null;
  partyZopp?: number | null;
  age?: string | null;
  completedOnboarding?: boolean | null;
  location?: DocumentReference | null;
  customIceBreaker?: string | null;
  lastCheckInTimestamp?: Date | null;
  lastCheckInLocationName?: string | null;
  language?: string | null;
}

/** The stored map of the given fields, absent ones left out; list fields are added by the caller. */
export function createUsersRecordData(fields: UsersRecordFields = {}): Record<string, unknown> {
  // The order of this literal is the key order of the result, whatever order the caller used; a
  // test relies on it.
  return mapToFirestore(
    withoutNulls({
      email: fields.email,
      display_name: fields.displayName,
      photo_url: fields.photoUrl,
      uid: fields.uid,
      created_time: fields.createdTime,
      phone_number: fields.phoneNumber,
      gender: fields.gender,
      orientation: fields.orientation,
      about: fields.about,
      birthday: fields.birthday,
      free_zopp: fields.freeZopp,
      purchased_zopp: fields.purchasedZopp,
      party_zopp: fields.partyZopp,
      age: fields.age,
      completed_onboarding: fields.completedOnboarding,
      location: fields.location,
      custom_ice_breaker: fields.customIceBreaker,
      last_checkIn_timestamp: fields.lastCheckInTimestamp,
      last_checkIn_location_name: fields.lastCheckInLocationName,
      language: fields.language,
    }),
  );
}
