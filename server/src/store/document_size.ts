import type { WireDocument } from "../../../protocol/store/messages.ts";

/** Bytes of each document's fields as JSON, known without encoding it again once measured. */
const measured = new WeakMap<WireDocument, number>();

/** Notes the size of a document read from its stored JSON text. */
export function noteStoredBytes(doc: WireDocument, bytes: number): void {
  measured.set(doc, bytes);
}

/** The size of a document's fields as JSON (what a stored document may hold at most). */
export function storedBytes(doc: WireDocument): number {
  let bytes = measured.get(doc);
  if (bytes === undefined) {
    bytes = Buffer.byteLength(JSON.stringify(doc.fields));
    measured.set(doc, bytes);
  }
  return bytes;
}
