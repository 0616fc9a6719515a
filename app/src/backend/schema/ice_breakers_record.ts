/*
 * Gives read access to documents of "ice_breakers" as records holding one text. The statics built
 * by recordStatics convert a document and pass it to the private constructor; there is no builder
 * for writing here.
 */
import type { CollectionReference, DocumentReference } from "../document_store.ts";
import { FieldReader, FirestoreRecord, recordStatics } from "./util/document_record.ts";

/** A document of "ice_breakers". */
export class IceBreakersRecord extends FirestoreRecord {
  static readonly collectionName = "ice_breakers";

  /**
   * "" when the document has no such field; a stored value of another kind throws.
   */
  readonly iceBreaker: string;

  private constructor(reference: DocumentReference, data: Record<string, unknown>) {
    super("IceBreakersRecord", reference, data);
    const read = new FieldReader(data);
    this.iceBreaker = read.text("ice_breaker");
  }

  /**
   * Initialised before the fields below, which read their functions from it as the class loads.
   */
  private static readonly statics = recordStatics(
    IceBreakersRecord.collectionName,
    (reference, data) => new IceBreakersRecord(reference, data),
  );

  static get collection(): CollectionReference {
    return IceBreakersRecord.statics.collection;
  }

  static readonly fromSnapshot = IceBreakersRecord.statics.fromSnapshot;
  static readonly getDocumentFromData = IceBreakersRecord.statics.getDocumentFromData;
  static readonly getDocument = IceBreakersRecord.statics.getDocument;
  static readonly getDocumentOnce = IceBreakersRecord.statics.getDocumentOnce;
}
