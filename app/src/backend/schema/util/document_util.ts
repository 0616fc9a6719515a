import { LatLng } from "../../../values/lat_lng.ts";
import { isPlainMap } from "../../store/codec.ts";
import { GeoPoint, Timestamp } from "../../store/values.ts";

/** A field name the app never writes and drops when it reads. */
const reservedField = "firestoreUtilData";

export function toGeoPoint(latLng: LatLng): GeoPoint {
  if (!(latLng instanceof LatLng)) throw new TypeError(`Expected a LatLng but found ${typeName(latLng)}`);
  return new GeoPoint(latLng.lat, latLng.lng);
}

export function toLatLng(point: GeoPoint): LatLng {
  if (!(point instanceof GeoPoint)) throw new TypeError(`Expected a GeoPoint but found ${typeName(point)}`);
  return new LatLng(point.latitude, point.longitude);
}

function toDate(value: unknown): Date {
  if (!(value instanceof Timestamp)) throw new TypeError(`Expected a Timestamp but found ${typeName(value)}`);
  return value.toDate();
}

function asMap(value: unknown): Record<string, unknown> {
  if (!isPlainMap(value)) throw new TypeError(`Expected a map but found ${typeName(value)}`);
  return value;
}

/**
 * App values to stored values. A list is judged by its first element alone, so a mixed list fails as a
 * whole. Colours are CSS texts in this app already and pass unchanged. Dotted keys stay as they are.
 */
export function mapToFirestore(data: Record<string, unknown>): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  for (const [key, original] of Object.entries(data)) {
    if (key === reservedField) continue;
    let value = original;
    if (value instanceof LatLng) value = toGeoPoint(value);
    if (Array.isArray(value) && value[0] instanceof LatLng) value = value.map(toGeoPoint);
    if (isPlainMap(value)) value = mapToFirestore(value);
    if (Array.isArray(value) && isPlainMap(value[0])) value = value.map((e) => mapToFirestore(asMap(e)));
    result[key] = value;
  }
  return result;
}

/** Stored values to app values: timestamps become Dates and points LatLngs, at any depth of maps. */
export function mapFromFirestore(data: Record<string, unknown>): Record<string, unknown> {
  const merged = mergeNestedFields(data);
  const result: Record<string, unknown> = {};
  for (const [key, original] of Object.entries(merged)) {
    if (key === reservedField) continue;
    let value = original;
    if (value instanceof Timestamp) value = value.toDate();
    if (Array.isArray(value) && value[0] instanceof Timestamp) value = value.map(toDate);
    if (value instanceof GeoPoint) value = toLatLng(value);
    if (Array.isArray(value) && value[0] instanceof GeoPoint) value = value.map(toLatLng);
    if (isPlainMap(value)) value = mapFromFirestore(value);
    if (Array.isArray(value) && isPlainMap(value[0])) value = value.map((e) => mapFromFirestore(asMap(e)));
    result[key] = value;
  }
  return result;
}

/** Folds dotted keys into nested maps ("a.b" = 1 → "a" = {b: 1}); changes and returns `data`. */
export function mergeNestedFields(data: Record<string, unknown>): Record<string, unknown> {
  const nested = Object.entries(data).filter(([key]) => key.includes("."));
  const prefixes = [...new Set(nested.map(([key]) => key.slice(0, key.indexOf("."))))];
  for (const [key] of nested) delete data[key];
  for (const prefix of prefixes) {
    const inner: Record<string, unknown> = {};
    for (const [key, value] of nested) {
      const dot = key.indexOf(".");
      if (key.slice(0, dot) === prefix) inner[key.slice(dot + 1)] = value;
    }
    const old = data[prefix];
    data[prefix] = { ...(isPlainMap(old) ? old : {}), ...mergeNestedFields(inner) };
  }
  for (const [key, value] of Object.entries(data)) {
    if (isPlainMap(value)) data[key] = mergeNestedFields(value);
  }
  return data;
}

export function typeName(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (typeof value === "object")
    return isPlainMap(value) ? "a map" : (value.constructor?.name ?? "an object");
  return `a ${typeof value}`;
}
