import { defer, type Observable, switchMap } from "rxjs";
import { collectionIdPattern, documentIdPattern } from "../../../../protocol/store/values.ts";
import type { DocumentSnapshot } from "./references.ts";
import { StoreError } from "./store_error.ts";
import type { DocumentData } from "./values.ts";

// Reading and writing (with the value codec) come with the first read or write, so the first page,
// which only names documents in its routes' parameters, does without them.
async function documentIo(): Promise<typeof import("./references.ts")> {
  try {
    return await import("./references.ts");
  } catch {
    throw new StoreError("unavailable", "The store could not be reached.");
  }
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
