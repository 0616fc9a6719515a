import { EMPTY, mergeMap, type Observable, of } from "rxjs";
import { collection } from "../../document_store.ts";
import { isPlainMap } from "../../store/codec.ts";
import type { CollectionReference, DocumentReference, DocumentSnapshot } from "../../store/references.ts";
import { StoreError } from "../../store/store_error.ts";
import { mapFromFirestore } from "./document_util.ts";
import { castToType, type FieldKind, type FieldKinds, getDataList } from "./schema_util.ts";

/** A document's reference and its fields, read through typed accessors. */
export abstract class FirestoreRecord {
  protected constructor(
    private readonly typeName: string,
    readonly reference: DocumentReference,
    readonly snapshotData: Record<string, unknown>,
  ) {}

  /** Same record type and same document. */
  equals(other: unknown): boolean {
    return (
      other instanceof FirestoreRecord &&
      other.constructor === this.constructor &&
      other.reference.path === this.reference.path
    );
  }

  get hashCode(): number {
    return hashText(this.reference.path);
  }

  toString(): string {
    return `${this.typeName}(reference: ${this.reference.path}, data: ${debugText(this.snapshotData)})`;
  }
}

/**
 * Reads a record's fields with their defaults: text "", whole number 0, bool false, list [];
 * dates, references and positions stay undefined. A value of another kind throws.
 */
export class FieldReader {
  constructor(private readonly data: Record<string, unknown>) {}

  text(field: string): string {
    return castToType(this.data[field], "text") ?? "";
  }

  int(field: string): number {
    return castToType(this.data[field], "int") ?? 0;
  }

  bool(field: string): boolean {
    return castToType(this.data[field], "bool") ?? false;
  }

  dateTime(field: string): Date | undefined {
    return castToType(this.data[field], "dateTime");
  }

  reference(field: string): DocumentReference | undefined {
    return castToType(this.data[field], "reference");
  }

  latLng(field: string): FieldKinds["latLng"] | undefined {
    return castToType(this.data[field], "latLng");
  }

  list<K extends FieldKind>(field: string, kind: K): FieldKinds[K][] {
    const value = this.data[field];
    if (value !== undefined && value !== null && !Array.isArray(value)) {
      throw new TypeError(`Expected a list under "${field}"`);
    }
    return getDataList(value, kind) ?? [];
  }
}

/** The fields of a fetched document, ready for a record; a missing document has none to give. */
export function snapshotFields(snapshot: DocumentSnapshot): Record<string, unknown> {
  const data = snapshot.data();
  if (!data) throw new StoreError("not-found", `No document at ${snapshot.reference.path}.`);
  return mapFromFirestore(data);
}

/**
 * A document's record after every change. A missing document emits nothing, and a document that cannot
 * become a record is printed and skipped, so the stream keeps following the document either way.
 */
export function liveRecord<T>(
  reference: DocumentReference,
  fromSnapshot: (snapshot: DocumentSnapshot) => T,
): Observable<T> {
  return reference.snapshots().pipe(
    mergeMap((snapshot) => {
      if (!snapshot.exists) return EMPTY;
      try {
        return of(fromSnapshot(snapshot));
      } catch (error) {
        console.log(`Error serializing doc ${reference.path}:\n${error}`);
        return EMPTY;
      }
    }),
  );
}

/** How every record type is reached: its collection, and its records from snapshots, maps and references. */
export interface RecordStatics<T> {
  readonly collection: CollectionReference;
  fromSnapshot(snapshot: DocumentSnapshot): T;
  /** A record of a map the app has just written; it goes through the read conversion too. */
  getDocumentFromData(data: Record<string, unknown>, reference: DocumentReference): T;
  getDocument(reference: DocumentReference): Observable<T>;
  getDocumentOnce(reference: DocumentReference): Promise<T>;
}

export function recordStatics<T>(
  collectionName: string,
  make: (reference: DocumentReference, data: Record<string, unknown>) => T,
): RecordStatics<T> {
  const fromSnapshot = (snapshot: DocumentSnapshot): T => make(snapshot.reference, snapshotFields(snapshot));
  return {
    get collection() {
      return collection(collectionName);
    },
    fromSnapshot,
    getDocumentFromData: (data, reference) => make(reference, mapFromFirestore(data)),
    getDocument: (reference) => liveRecord(reference, fromSnapshot),
    getDocumentOnce: (reference) => recordOnce(reference, fromSnapshot),
  };
}

export async function recordOnce<T>(
  reference: DocumentReference,
  fromSnapshot: (snapshot: DocumentSnapshot) => T,
): Promise<T> {
  return fromSnapshot(await reference.get());
}

function hashText(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/** A field map as readable text: {name: Ann, tags: [a, b]}. */
export function debugText(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(debugText).join(", ")}]`;
  if (isPlainMap(value)) {
    return `{${Object.entries(value)
      .map(([key, inner]) => `${key}: ${debugText(inner)}`)
      .join(", ")}}`;
  }
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? "Invalid Date" : value.toISOString();
  return String(value);
}
