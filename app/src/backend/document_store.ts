/**
 * The document store as pages and records see it: references, queries, batches and value kinds.
 * The connection behind it is in store/ and stays out of sight.
 */
import { CollectionReference, DocumentReference } from "./store/references.ts";

export type { WhereCondition } from "./store/references.ts";
export {
  CollectionReference,
  DocumentReference,
  DocumentSnapshot,
  newDocumentId,
  Query,
} from "./store/references.ts";
export { StoreError, type StoreErrorCode } from "./store/store_error.ts";
export { asDouble, type DocumentData, DoubleValue, FieldValue, GeoPoint, Timestamp } from "./store/values.ts";
export { WriteBatch, writeBatch } from "./store/write_batch.ts";

export function collection(name: string): CollectionReference {
  return new CollectionReference(name);
}

/** The reference of a path such as "users/abc". */
export function doc(path: string): DocumentReference {
  return DocumentReference.fromPath(path);
}
