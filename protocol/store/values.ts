import { z } from "zod";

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

export const collectionIdPattern = /^[A-Za-z0-9_-]{1,100}$/;
export const documentIdPattern = /^[A-Za-z0-9_-]{1,128}$/;
/** A top-level document path: "collection/id". No nested collections, no "." or "/" inside an id. */
export const documentPathPattern = /^[A-Za-z0-9_-]{1,100}\/[A-Za-z0-9_-]{1,128}$/;

const int64Text = z.string().regex(/^-?\d{1,19}$/, "an integer as decimal text");

export const wireIntSchema = z.strictObject({ $int: int64Text });
export const wireTimestampSchema = z.strictObject({ $ts: z.number().finite() });
export const wireGeoPointSchema = z.strictObject({
  $geo: z.tuple([z.number().min(-90).max(90), z.number().min(-180).max(180)]),
});
export const wireReferenceSchema = z.strictObject({
  $ref: z.string().regex(documentPathPattern, "a document path"),
});

const fieldName = z
  .string()
  .min(1)
  .max(1500)
  .refine((name) => !name.startsWith("$"), "field names must not start with $");

export const wireValueSchema: z.ZodType<WireValue> = z.lazy(() =>
  z.union([
    z.null(),
    z.boolean(),
    z.string(),
    z.number(),
    wireIntSchema,
    z.strictObject({ $double: z.enum(["NaN", "Infinity", "-Infinity"]) }),
    wireTimestampSchema,
    wireGeoPointSchema,
    wireReferenceSchema,
    z.array(wireValueSchema),
    z.record(fieldName, wireValueSchema),
  ]),
);

export const wireWriteValueSchema: z.ZodType<WireWriteValue> = z.lazy(() =>
  z.union([
    z.strictObject({ $serverTimestamp: z.literal(true) }),
    z.strictObject({ $increment: z.union([z.number(), wireIntSchema]) }),
    z.strictObject({ $arrayUnion: z.array(wireValueSchema) }),
    wireValueSchema,
    z.array(wireWriteValueSchema),
    z.record(fieldName, wireWriteValueSchema),
  ]),
);
