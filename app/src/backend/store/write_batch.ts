/*
 * Gathers document writes in memory and sends them as one commit over the shared store connection.
 * Fields are encoded as each write is added, so `commit` only checks the batch and passes the list
 * on in the order of the calls.
 */
import { maxWritesPerBatch, type WireWrite } from "../../../../protocol/store/messages.ts";
import { encodeWriteFields } from "./codec.ts";
import type { DocumentReference } from "./references.ts";
import { StoreError } from "./store_error.ts";
import { storeClient } from "./store_instance.ts";
import type { DocumentData } from "./values.ts";

/** Sets and updates that the server applies together or not at all. */
export class WriteBatch {
  private readonly writes: WireWrite[] = [];
  private committed = false;

  set(reference: DocumentReference, data: DocumentData): this {
    this.writes.push({ op: "set", path: reference.path, fields: encodeWriteFields(data) });
    return this;
  }

  update(reference: DocumentReference, data: DocumentData): this {
    this.writes.push({ op: "update", path: reference.path, fields: encodeWriteFields(data) });
    return this;
  }

  get size(): number {
    return this.writes.length;
  }

  async commit(): Promise<void> {
    if (this.committed) throw new StoreError("failed-precondition", "This batch was already committed.");
    if (this.writes.length > maxWritesPerBatch) {
      throw new StoreError(
        "invalid-argument",
        `A batch holds at most ${maxWritesPerBatch} writes, got ${this.writes.length}.`,
      );
    }
    // Set before the first await, so a second `commit` is refused even while the first is running
    // or after it failed. An oversized batch throws earlier and stays unmarked.
    this.committed = true;
    // An empty batch succeeds without loading the connection's code.
    if (this.writes.length === 0) return;
    await (await storeClient()).commit(this.writes);
  }
}

export function writeBatch(): WriteBatch {
  return new WriteBatch();
}
