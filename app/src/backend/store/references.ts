import { Observable } from "rxjs";
import type { WireDocument, WireFilter, WireQuery } from "../../../../protocol/store/messages.ts";
import { collectionIdPattern, documentIdPattern } from "../../../../protocol/store/values.ts";
import { decodeFields, encodeValue, encodeWriteFields } from "./codec.ts";
import { DocumentReference, DocumentSnapshot, provideDocumentIo } from "./document_reference.ts";
import { StoreError } from "./store_error.ts";
import { loadedStoreClient, storeClient } from "./store_instance.ts";
import type { DocumentData } from "./values.ts";

const idAlphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** A fresh 20-character document id from a uniform, unbiased pick of 62 URL-safe characters. */
export function newDocumentId(): string {
  let id = "";
  const bytes = new Uint8Array(40);
  while (id.length < 20) {
    crypto.getRandomValues(bytes);
    for (const byte of bytes) {
      // 248 = 4 × 62: values above it would favour the first characters.
      if (byte < 248 && id.length < 20) id += idAlphabet[byte % 62];
    }
  }
  return id;
}

export { DocumentReference, DocumentSnapshot };

/** A read of one document. */
export async function getDocument(reference: DocumentReference): Promise<DocumentSnapshot> {
  return new DocumentSnapshot(reference, await (await storeClient()).get(reference.path));
}

/** `set` creates the document or replaces all of its fields; `update` changes only the given ones. */
export async function writeDocument(
  op: "set" | "update",
  reference: DocumentReference,
  data: DocumentData,
): Promise<void> {
  const write = { op, path: reference.path, fields: encodeWriteFields(data) };
  await (await storeClient()).commit([write]);
}

/** One document's current state at once, then a new state after every change. */
export function documentSnapshots(reference: DocumentReference): Observable<DocumentSnapshot> {
  return listen({ doc: reference.path }, (docs) => new DocumentSnapshot(reference, docs[0] ?? null));
}

export interface WhereCondition {
  /** Absent (undefined or null) adds no condition. */
  isEqualTo?: unknown;
  arrayContains?: unknown;
}

/** A query over one collection. Immutable: every step returns a new query. */
export class Query {
  protected constructor(private readonly wire: WireQuery) {}

  where(field: string, condition: WhereCondition): Query {
    const filters: WireFilter[] = [...(this.wire.where ?? [])];
    if (condition.isEqualTo !== undefined && condition.isEqualTo !== null) {
      filters.push({ field, op: "==", value: encodeValue(condition.isEqualTo, field) });
    }
    if (condition.arrayContains !== undefined && condition.arrayContains !== null) {
      filters.push({ field, op: "array-contains", value: encodeValue(condition.arrayContains, field) });
    }
    return new Query({ ...this.wire, where: filters });
  }

  orderBy(field: string, options: { descending?: boolean } = {}): Query {
    if (this.wire.orderBy) throw new StoreError("invalid-argument", "A query orders by one field only.");
    return new Query({ ...this.wire, orderBy: { field, direction: options.descending ? "desc" : "asc" } });
  }

  limit(n: number): Query {
    if (!Number.isInteger(n) || n <= 0)
      throw new StoreError("invalid-argument", `A limit must be positive, got ${n}.`);
    return new Query({ ...this.wire, limit: n });
  }

  /** Only the documents after the one with `id` in this query's order: the next page of a list. */
  startAfter(id: string): Query {
    if (!this.wire.orderBy)
      throw new StoreError("invalid-argument", "A page starts after a document in an order.");
    if (!documentIdPattern.test(id))
      throw new StoreError("invalid-argument", `"${id}" is not a document id.`);
    return new Query({ ...this.wire, startAfter: id });
  }

  get collectionName(): string {
    return this.wire.collection;
  }

  toWire(): WireQuery {
    return this.wire;
  }

  async get(): Promise<DocumentSnapshot[]> {
    return (await (await storeClient()).query(this.wire)).map(toSnapshot);
  }

  /** The full ordered result at once, then again after every change. */
  snapshots(): Observable<DocumentSnapshot[]> {
    return listen({ query: this.wire }, (docs) => docs.map(toSnapshot));
  }

  /** The number of matching documents, counted by the server. */
  async count(): Promise<number> {
    return await (await storeClient()).count(this.wire);
  }
}

export class CollectionReference extends Query {
  constructor(readonly name: string) {
    if (!collectionIdPattern.test(name))
      throw new StoreError("invalid-argument", `"${name}" is not a collection name.`);
    super({ collection: name });
  }

  /** The document with `id`, or a new document with a fresh id (nothing is written yet). */
  doc(id: string = newDocumentId()): DocumentReference {
    return DocumentReference.of(this.name, id);
  }
}

function toSnapshot(doc: WireDocument): DocumentSnapshot {
  return new DocumentSnapshot(DocumentReference.fromPath(doc.path), doc);
}

function listen<T>(
  target: { doc: string } | { query: WireQuery },
  map: (docs: WireDocument[]) => T,
): Observable<T> {
  return new Observable<T>((subscriber) => {
    const handlers = {
      next: (docs: WireDocument[]) => subscriber.next(map(docs)),
      error: (error: StoreError) => subscriber.error(error),
    };
    const loaded = loadedStoreClient();
    if (loaded) return loaded.listen(target, handlers);
    let stop: (() => void) | undefined;
    let ended = false;
    storeClient().then(
      (client) => {
        if (!ended) stop = client.listen(target, handlers);
      },
      () => subscriber.error(new StoreError("unavailable", "The store could not be reached.")),
    );
    return () => {
      ended = true;
      stop?.();
    };
  });
}

provideDocumentIo({ getDocument, writeDocument, documentSnapshots, decodeFields });
