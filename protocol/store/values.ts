import { z } from "zod";
import { findFieldsFault, findValueFault, type ValueFault } from "./value_check.ts";

/**
 * Document values on the wire. JSON alone cannot keep every kind apart, so the kinds it would
 * confuse are tagged objects with one "$" key:
 * - text, bool, null: themselves; a plain JSON number is a double;
 * - `{"$int": "5"}`: a 64-bit integer, as decimal text;
 * - `{"$double": "NaN" | "Infinity" | "-Infinity"}`: the doubles JSON has no number for;
 * - `{"$ts": 1734650000123.456}`: a timestamp, milliseconds since the epoch (fraction = sub-millisecond);
 * - `{"$geo": [lat, lng]}`: a geographic point in degrees;
 * - `{"$ref": "users/abc"}`: a document reference by path;
 * - arrays: lists; any other object: a map (its field names never start with "$").
 * In writes only, a field may also hold a transform: `{"$serverTimestamp": true}`,
 * `{"$increment": <int or double>}` or `{"$arrayUnion": [values]}`.
 */
export type WireInt = { $int: string };
export type WireSpecialDouble = { $double: "NaN" | "Infinity" | "-Infinity" };
export type WireTimestamp = { $ts: number };
export type WireGeoPoint = { $geo: [number, number] };
export type WireReference = { $ref: string };
export type WireMap = { [field: string]: WireValue };
export type WireValue =
  | null
  | boolean
  | string
  | number
  | WireInt
  | WireSpecialDouble
  | WireTimestamp
  | WireGeoPoint
  | WireReference
  | WireValue[]
  | WireMap;

export type WireServerTimestamp = { $serverTimestamp: true };
export type WireIncrement = { $increment: number | WireInt };
export type WireArrayUnion = { $arrayUnion: WireValue[] };
export type WireTransform = WireServerTimestamp | WireIncrement | WireArrayUnion;
/** A value in a write: a plain value, a transform, or a map that may hold transforms. */
export type WireWriteValue =
  WireValue | WireTransform | WireWriteValue[] | { [field: string]: WireWriteValue };

export { collectionIdPattern, documentIdPattern, documentPathPattern } from "./paths.ts";

/** A zod schema over one of the hand-written checks, reporting the first fault where it is. */
function checked<T>(check: (value: unknown) => ValueFault | null): z.ZodType<T> {
  return z.custom<T>().superRefine((value, ctx) => {
    const found = check(value);
    if (found) ctx.addIssue({ code: "custom", message: found.message, path: found.path });
  });
}

// Marked pure, like the library's own calls (see the build's treeshake settings): a bundle that
// never parses a message drops the schemas and the library with them.
export const wireValueSchema: z.ZodType<WireValue> = /* @__PURE__ */ checked((value) =>
  findValueFault(value, false),
);

/** A value in a write: also a transform, or a map or list that holds transforms. */
export const wireWriteValueSchema: z.ZodType<WireWriteValue> = /* @__PURE__ */ checked((value) =>
  findValueFault(value, true),
);

/** The fields of a write: field paths (dotted or not, checked by the store) to write values. */
export const writeFieldsSchema: z.ZodType<Record<string, WireWriteValue>> =
  /* @__PURE__ */ checked(findFieldsFault);
