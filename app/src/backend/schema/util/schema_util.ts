import { LatLng } from "../../../values/lat_lng.ts";
import { DocumentReference } from "../../store/references.ts";
import { typeName } from "./document_util.ts";

/** The kinds a record's field can have, as read after `mapFromFirestore`. */
export interface FieldKinds {
  text: string;
  int: number;
  double: number;
  bool: boolean;
  dateTime: Date;
  reference: DocumentReference;
  latLng: LatLng;
}
export type FieldKind = keyof FieldKinds;

const isKind: { [K in FieldKind]: (value: unknown) => boolean } = {
  text: (v) => typeof v === "string",
  int: (v) => typeof v === "number" && Number.isInteger(v),
  double: (v) => typeof v === "number",
  bool: (v) => typeof v === "boolean",
  dateTime: (v) => v instanceof Date,
  reference: (v) => v instanceof DocumentReference,
  latLng: (v) => v instanceof LatLng,
};

/** The entries of `map` that pass `test`, in their order. */
export function where<V>(
  map: Record<string, V>,
  test: (key: string, value: V) => boolean,
): Record<string, V> {
  const result: Record<string, V> = {};
  for (const [key, value] of Object.entries(map)) if (test(key, value)) result[key] = value;
  return result;
}

/** `map` without its absent (null or undefined) entries. */
export function withoutNulls<V>(map: Record<string, V | null | undefined>): Record<string, V> {
  return where(map, (_, value) => value !== null && value !== undefined) as Record<string, V>;
}

/** The action's result, or undefined when it throws (after telling `onError`). */
export function safeGet<T>(action: () => T, onError?: (error: unknown) => void): T | undefined {
  try {
    return action();
  } catch (error) {
    onError?.(error);
    return undefined;
  }
}

/**
 * `value` read as `kind`: absent stays absent, any number reads as a double, a whole double (5.0) reads
 * as an integer; anything else must already be of the kind, or the read fails.
 */
export function castToType<K extends FieldKind>(value: unknown, kind: K): FieldKinds[K] | undefined {
  if (value === null || value === undefined) return undefined;
  if (!isKind[kind](value)) throw new TypeError(`Expected ${kind} but found ${typeName(value)}`);
  return value as FieldKinds[K];
}

/** A list read element by element with `castToType`; absent unless `value` is a list. */
export function getDataList<K extends FieldKind>(value: unknown, kind: K): FieldKinds[K][] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.map((element, i) => {
    const cast = castToType(element, kind);
    if (cast === undefined)
      throw new TypeError(`Expected ${kind} at list position ${i} but found ${typeName(element)}`);
    return cast;
  });
}
