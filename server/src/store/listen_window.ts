import type { WireDocument, WireQuery } from "../../../protocol/store/messages.ts";
import { compareDocuments } from "../../../protocol/store/ordering.ts";

/**
 * The next window of an ordered, limited query, worked out from the change alone when that is
 * certain; undefined when the database must be read.
 *
 * `held` is the window before the commit and `next` that window with the commit's documents put
 * in (or taken out). A window that was not full held every matching document, so `next` is all
 * there is. A full one knows nothing of the documents after its last one; they did not change in
 * this commit, so they still come after that last document as it was. Documents of `next` up to
 * that point are certain; if they fill the window, it is known, else the next ones must be read.
 */
export function windowAfter(
  query: WireQuery,
  limit: number,
  held: Map<string, WireDocument>,
  next: Map<string, WireDocument>,
): Map<string, WireDocument> | undefined {
  const order = (a: WireDocument, b: WireDocument) => compareDocuments(query, a, b);
  const sorted = [...next.values()].sort(order);
  if (held.size < limit) return new Map(sorted.slice(0, limit).map((d) => [d.path, d]));
  let boundary: WireDocument | undefined;
  for (const doc of held.values()) if (!boundary || order(doc, boundary) > 0) boundary = doc;
  const last = boundary as WireDocument;
  const certain = sorted.filter((d) => order(d, last) <= 0);
  if (certain.length < limit) return undefined;
  return new Map(certain.slice(0, limit).map((d) => [d.path, d]));
}
