import { defer, type Observable, switchMap } from "rxjs";
import type { WireDocument, WireMap } from "../../../../protocol/store/messages.ts";
import { collectionIdPattern, documentIdPattern } from "../../../../protocol/store/values.ts";
import { StoreError } from "./store_error.ts";
import type { DocumentData } from "./values.ts";

/** The reading and writing that references and snapshots use, with the value codec (references.ts). */
export interface DocumentIo {
  getDocument(reference: DocumentReference): Promise<DocumentSnapshot>;
  writeDocument(op: "set" | "update", reference: DocumentReference, data: DocumentData): Promise<void>;
  documentSnapshots(reference: DocumentReference): Observable<DocumentSnapshot>;
  decodeFields(fields: WireMap): DocumentData;
}

// Reading and writing (with the value codec) come with the first read or write, so the first page,
// which only names documents in its routes' parameters, does without them. That code hands itself
// over as it loads; the app's start says how to fetch it when a reference is the first to need it.
let io: DocumentIo | undefined;
let fetchIo: (() => Promise<unknown>) | undefined;

export function provideDocumentIo(given: DocumentIo): void {
  io = given;
}

export function fetchDocumentIoWith(fetch: () => Promise<unknown>): void {
  fetchIo = fetch;
}

async function documentIo(): Promise<DocumentIo> {
  if (!io) {
    try {
      await fetchIo?.();
    } catch {
      throw new StoreError("unavailable", "The store could not be reached.");
    }
  }
  if (!io) throw new StoreError("unavailable", "The store could not be reached.");
  return io;
}

/** A document of a top-level collection: "collection/id". Equal references have equal paths. */
export class DocumentReference {
  private constructor(
    readonly collectionName: string,
    readonly id: string,
  ) {}

  static of(collectionName: string, id: string): DocumentReference {
    if (!collectionIdPattern.test(collectionName)) {
      throw new StoreError("invalid-argument", `"${collectionName}" is not a collection name.`);
    }
    if (!documentIdPattern.test(id))
      throw new StoreError("invalid-argument", `"${id}" is not a document id.`);
    return new DocumentReference(collectionName, id);
  }

  /** The reference of a path such as another reference's `path`. */
  static fromPath(path: string): DocumentReference {
    const slash = path.indexOf("/");
    if (slash < 0) throw new StoreError("invalid-argument", `"${path}" is not a document path.`);
    return DocumentReference.of(path.slice(0, slash), path.slice(slash + 1));
  }

  get path(): string {
    return `${this.collectionName}/${this.id}`;
  }

  equals(other: unknown): boolean {
    return other instanceof DocumentReference && other.path === this.path;
  }

  toString(): string {
    return `DocumentReference(${this.path})`;
  }

  async get(): Promise<DocumentSnapshot> {
    return (await documentIo()).getDocument(this);
  }

  /** Creates the document or replaces all of its fields. */
  async set(data: DocumentData): Promise<void> {
    await (await documentIo()).writeDocument("set", this, data);
  }

  /** Changes only the given fields (a dotted key addresses a nested field); fails with `not-found` when missing. */
  async update(data: DocumentData): Promise<void> {
    await (await documentIo()).writeDocument("update", this, data);
  }

  /** The current state at once, then a new state after every change. */
  snapshots(): Observable<DocumentSnapshot> {
    return defer(documentIo).pipe(switchMap((io) => io.documentSnapshots(this)));
  }
}

/** A fetched document: whether it exists and its fields. */
export class DocumentSnapshot {
  constructor(
    readonly reference: DocumentReference,
    private readonly wire: WireDocument | null,
  ) {}

  get id(): string {
    return this.reference.id;
  }

  get exists(): boolean {
    return this.wire !== null;
  }

  /** A fresh copy of the fields on every call, or undefined when the document does not exist. */
  data(): DocumentData | undefined {
    // A snapshot with fields comes from the reading code, so the codec is in by now.
    return this.wire ? (io as DocumentIo).decodeFields(this.wire.fields) : undefined;
  }

  get updateTime(): Date | undefined {
    return this.wire ? new Date(this.wire.updateTime) : undefined;
  }
}
