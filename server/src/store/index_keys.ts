import { kindOf, kindRank } from "../../../protocol/store/ordering.ts";
import type { WireValue } from "../../../protocol/store/values.ts";
import { canonicalJson, isWireMap } from "./values.ts";

/*
 * Automatic single-field indexes. Every field of every document (nested map fields by their dotted
 * path) gets one row (collection, field, part 0, key, id), and every distinct element of a list gets a
 * row with part 1 for array-contains. Rows change in the same transaction as their document.
 *
 * The key is a byte string whose memcmp order follows the store's value order (`compareValues`), so
 * SQLite serves "==" by an exact key lookup and orderBy by walking the primary key in order. We chose
 * rows over expression indexes because a query may name any field, and a fixed schema cannot know
 * them; the cost is one row per field.
 *
 * The key may be coarser than the value (it never orders two values the wrong way round, but may tie
 * values that differ): an integer and a double of the same value tie, long texts are cut, and lists
 * and maps tie with each other within their kind. Readers therefore re-check every candidate with
 * `matchesQuery` and sort ties with `compareDocuments`.
 */

const maxKeyBytes = 1024;

function sortableDouble(n: number): Buffer {
  const buf = Buffer.alloc(8);
  // NaN sorts first (all zero bytes); -0 is the same key as 0.
  if (Number.isNaN(n)) return buf;
  buf.writeDoubleBE(n === 0 ? 0 : n);
  if ((buf[0] as number) & 0x80) {
    for (let i = 0; i < 8; i++) buf[i] = ~(buf[i] as number) & 0xff;
  } else {
    buf[0] = (buf[0] as number) | 0x80;
  }
  return buf;
}

function numberOf(value: WireValue): number {
  if (typeof value === "number") return value;
  const tagged = value as { $int?: string; $double?: string };
  if (tagged.$int !== undefined) return Number(tagged.$int);
  return tagged.$double === "NaN" ? Number.NaN : Number(tagged.$double);
}

/** A kind's rank byte, then the text as UTF-16 code units big-endian (byte order is string order). */
function textKey(rank: number, text: string): Buffer {
  const key = Buffer.allocUnsafe(1 + text.length * 2);
  key[0] = rank;
  key.write(text, 1, "utf16le");
  if (text.length > 0) key.subarray(1).swap16();
  return key.length > maxKeyBytes ? key.subarray(0, maxKeyBytes) : key;
}

export function indexKey(value: WireValue): Buffer {
  const kind = kindOf(value);
  // Texts and references are most keys: built without the intermediate buffers.
  if (kind === "string") return textKey(kindRank.string, value as string);
  if (kind === "reference") return textKey(kindRank.reference, (value as { $ref: string }).$ref);
  const head = Buffer.of(kindRank[kind]);
  let body: Buffer;
  switch (kind) {
    case "null":
      return head;
    case "bool":
      body = Buffer.of(value ? 1 : 0);
      break;
    case "number":
      body = sortableDouble(numberOf(value));
      break;
    case "timestamp":
      body = sortableDouble((value as { $ts: number }).$ts);
      break;
    case "geo": {
      const [lat, lng] = (value as { $geo: [number, number] }).$geo;
      body = Buffer.concat([sortableDouble(lat), sortableDouble(lng)]);
      break;
    }
    default:
      // Lists and maps: exact for equality, unordered within the kind (see above).
      body = Buffer.from(canonicalJson(value), "utf8");
  }
  const key = Buffer.concat([head, body]);
  return key.length > maxKeyBytes ? key.subarray(0, maxKeyBytes) : key;
}

/** The part of a key that orders: two rows with equal sort keys are a tie for `compareDocuments`. */
export function sortKeyOf(key: Buffer): string {
  const kind = key[0];
  if (kind === kindRank.list || kind === kindRank.map) return key.subarray(0, 1).toString("hex");
  return key.toString("hex");
}

export interface IndexEntry {
  field: string;
  /** 0: the field's value; 1: one element of a list field. */
  part: 0 | 1;
  key: Buffer;
}

/** The index rows of one top-level field (and the fields nested in it), without duplicates. */
export function fieldIndexEntries(name: string, fieldValue: WireValue): Map<string, IndexEntry> {
  const out = new Map<string, IndexEntry>();
  visitEntries(out, name, fieldValue);
  return out;
}

// Keys as latin1 text: one character a byte, the cheapest exact text of a buffer.
function visitEntries(out: Map<string, IndexEntry>, field: string, value: WireValue): void {
  const key = indexKey(value);
  out.set(`${field}\u00000\u0000${key.toString("latin1")}`, { field, part: 0, key });
  if (Array.isArray(value)) {
    for (const element of value) {
      const elementKey = indexKey(element);
      out.set(`${field}\u00001\u0000${elementKey.toString("latin1")}`, { field, part: 1, key: elementKey });
    }
  } else if (isWireMap(value)) {
    for (const [inner, innerValue] of Object.entries(value))
      visitEntries(out, `${field}.${inner}`, innerValue);
  }
}
