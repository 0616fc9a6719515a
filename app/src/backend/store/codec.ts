import type { WireMap, WireValue, WireWriteValue } from "../../../../protocol/store/values.ts";
import { DocumentReference } from "./document_reference.ts";
import { StoreError } from "./store_error.ts";
import { DoubleValue, FieldValue, GeoPoint, Timestamp } from "./values.ts";

/*
 * The one place where app values become wire values and back.
 *
 * Numbers: JS has one number kind, the store has two. A number that is a safe integer
 * (`Number.isSafeInteger`) is written as a 64-bit integer; any other number, or one wrapped with
 * `asDouble`, is written as a double. Every whole-number field of the app (counters, weights) is
 * therefore an integer in the store, and positions are geographic points, not numbers. Both kinds read
 * back as plain numbers.
 *
 * Moments: a Date or a Timestamp is written as a timestamp; timestamps read back as Timestamp.
 * Undefined entries of a map are left out, the way JSON leaves them out.
 */

export function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object") return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function invalid(field: string, what: string): StoreError {
  return new StoreError("invalid-argument", `Field "${field}": ${what}.`);
}

function encodeNumber(value: number): WireValue {
  if (Number.isNaN(value)) return { $double: "NaN" };
  if (value === Number.POSITIVE_INFINITY) return { $double: "Infinity" };
  if (value === Number.NEGATIVE_INFINITY) return { $double: "-Infinity" };
  return value;
}

function encodeScalar(value: unknown, field: string): WireValue | undefined {
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") {
    return Number.isSafeInteger(value) ? { $int: String(value) } : encodeNumber(value);
  }
  if (typeof value === "bigint") {
    if (value < -(2n ** 63n) || value >= 2n ** 63n) throw invalid(field, "integer out of 64-bit range");
    return { $int: value.toString() };
  }
  if (value instanceof DoubleValue) return encodeNumber(value.value);
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw invalid(field, "invalid date");
    return { $ts: value.getTime() };
  }
  if (value instanceof Timestamp) return { $ts: value.millis };
  if (value instanceof GeoPoint) return { $geo: [value.latitude, value.longitude] };
  if (value instanceof DocumentReference) return { $ref: value.path };
  return undefined;
}

function encodeKey(key: string, field: string): string {
  if (key.startsWith("$")) throw invalid(field, "field names must not start with $");
  return key;
}

/** An app value as a stored value; transforms are refused here (they belong to writes). */
export function encodeValue(value: unknown, field = "value"): WireValue {
  const scalar = encodeScalar(value, field);
  if (scalar !== undefined) return scalar;
  if (Array.isArray(value)) {
    return value.map((element, i) => {
      if (element === undefined) throw invalid(`${field}[${i}]`, "a list cannot hold undefined");
      return encodeValue(element, `${field}[${i}]`);
    });
  }
  if (isPlainMap(value)) {
    const map: WireMap = {};
    for (const [key, inner] of Object.entries(value)) {
      if (inner !== undefined) map[encodeKey(key, field)] = encodeValue(inner, `${field}.${key}`);
    }
    return map;
  }
  if (value instanceof FieldValue)
    throw invalid(field, "a server-side change is only allowed as a written field");
  throw invalid(field, `unsupported value ${describe(value)}`);
}

function encodeWriteValue(value: unknown, field: string): WireWriteValue {
  if (value instanceof FieldValue) {
    const t = value.transform;
    switch (t.kind) {
      case "serverTimestamp":
        return { $serverTimestamp: true };
      case "increment": {
        const by = encodeScalar(t.by, field);
        if (typeof by !== "number" && !(by && typeof by === "object" && "$int" in by)) {
          throw invalid(field, "increment needs a finite number");
        }
        return { $increment: by };
      }
      case "arrayUnion":
        return { $arrayUnion: t.elements.map((element, i) => encodeValue(element, `${field}[${i}]`)) };
    }
  }
  if (isPlainMap(value)) {
    const map: Record<string, WireWriteValue> = {};
    for (const [key, inner] of Object.entries(value)) {
      if (inner !== undefined) map[encodeKey(key, field)] = encodeWriteValue(inner, `${field}.${key}`);
    }
    return map;
  }
  return encodeValue(value, field);
}

/** A written field map; keys are passed as they are (a dotted key addresses a nested field in an update). */
export function encodeWriteFields(data: Record<string, unknown>): Record<string, WireWriteValue> {
  if (!isPlainMap(data)) throw invalid("(document)", "the fields must be a plain map");
  const fields: Record<string, WireWriteValue> = {};
  for (const [key, value] of Object.entries(data)) {
    if (value !== undefined) fields[encodeKey(key, key)] = encodeWriteValue(value, key);
  }
  return fields;
}

/** A stored value as an app value. */
export function decodeValue(value: WireValue): unknown {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map(decodeValue);
  if ("$int" in value && typeof value.$int === "string") return Number(value.$int);
  if ("$double" in value) return value.$double === "NaN" ? Number.NaN : Number(value.$double);
  if ("$ts" in value && typeof value.$ts === "number") return new Timestamp(value.$ts);
  if ("$geo" in value && Array.isArray(value.$geo)) {
    const [latitude, longitude] = value.$geo as [number, number];
    return new GeoPoint(latitude, longitude);
  }
  if ("$ref" in value && typeof value.$ref === "string") return DocumentReference.fromPath(value.$ref);
  return decodeFields(value as WireMap);
}

export function decodeFields(fields: WireMap): Record<string, unknown> {
  const map: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) {
    if (key.startsWith("$")) throw new StoreError("internal", `Unknown stored value kind "${key}".`);
    map[key] = decodeValue(value);
  }
  return map;
}

function describe(value: unknown): string {
  if (value === undefined) return "undefined";
  if (typeof value === "object" && value !== null) return `of type ${value.constructor?.name ?? "object"}`;
  return `of type ${typeof value}`;
}
