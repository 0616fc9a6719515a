import type { WireDocument } from "../../../protocol/store/messages.ts";

/** Bytes of each document's fields as JSON, known without encoding it again once measured. */
const measured = new WeakMap<WireDocument, number>();

/** Notes the size of a document read from its stored JSON text. */
export function noteStoredBytes(doc: WireDocument, bytes: number): void {
  measured.set(doc, bytes);
}

/** The JSON of documents measured on their way to be stored, until the writer takes it. */
const encoded = new WeakMap<WireDocument, string>();

/** The size of a document's fields as JSON (what a stored document may hold at most). */
export function storedBytes(doc: WireDocument): number {
  let bytes = measured.get(doc);
  if (bytes === undefined) {
    const text = JSON.stringify(doc.fields);
    bytes = Buffer.byteLength(text);
    measured.set(doc, bytes);
    encoded.set(doc, text);
  }
  return bytes;
}

/** A document's fields as the JSON to store: the text its measuring made, else encoded now. */
export function storedText(doc: WireDocument): string {
  const text = encoded.get(doc);
  if (text === undefined) return JSON.stringify(doc.fields);
  encoded.delete(doc);
  return text;
}
