import type { WireDocument, WireWrite } from "../../../protocol/store/messages.ts";
import { fieldValue } from "../../../protocol/store/ordering.ts";
import type { WireMap, WireValue, WireWriteValue } from "../../../protocol/store/values.ts";
import { ApiError } from "../http/api_error.ts";
import { parseFieldPath } from "./field_paths.ts";
import { canonicalJson, isWireInt, isWireMap, normalizeValue, saturatingInt64 } from "./values.ts";

type Transform =
  { $serverTimestamp: true } | { $increment: number | { $int: string } } | { $arrayUnion: WireValue[] };

function asTransform(value: WireWriteValue): Transform | undefined {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
  if ("$serverTimestamp" in value || "$increment" in value || "$arrayUnion" in value) {
    return value as Transform;
  }
  return undefined;
}

/** A double as the wire keeps it: JSON has no number for NaN and the infinities. */
function wireDouble(n: number): WireValue {
  return Number.isFinite(n) ? n : { $double: String(n) as "NaN" | "Infinity" | "-Infinity" };
}

/** The number a field holds, if it holds one: integers, plain doubles and the tagged special ones. */
function numberIn(value: WireValue | undefined): number | undefined {
  if (isWireInt(value)) return Number(value.$int);
  if (typeof value === "number") return value;
  if (typeof value === "object" && value !== null && !Array.isArray(value) && "$double" in value) {
    return Number(value.$double);
  }
  return undefined;
}

function increment(current: WireValue | undefined, by: number | { $int: string }): WireValue {
  const byInt = typeof by === "object";
  if (isWireInt(current) && byInt) return { $int: saturatingInt64(BigInt(current.$int) + BigInt(by.$int)) };
  const base = numberIn(current);
  const amount = byInt ? Number(by.$int) : by;
  // A field that holds no number starts from the operand, as if it had been 0 of the operand's kind.
  if (base === undefined) return byInt ? { $int: saturatingInt64(BigInt(by.$int)) } : by;
  // IEEE arithmetic, and the result keeps its kind even when it overflows (Infinity, not null).
  return wireDouble(base + amount);
}

/** The list with the elements it lacks appended, in order: one pass over a set of canonical keys. */
function arrayUnion(current: WireValue | undefined, elements: WireValue[]): WireValue[] {
  const list = Array.isArray(current) ? [...current] : [];
  const held = new Set(list.map(canonicalJson));
  for (const element of elements.map(normalizeValue)) {
    const key = canonicalJson(element);
    if (held.has(key)) continue;
    held.add(key);
    list.push(element);
  }
  return list;
}

/** A write value with its transforms worked out against the value it replaces. */
function resolve(value: WireWriteValue, current: WireValue | undefined, commitTime: number): WireValue {
  const transform = asTransform(value);
  if (transform) {
    if ("$serverTimestamp" in transform) return { $ts: commitTime };
    if ("$increment" in transform) return increment(current, transform.$increment);
    return arrayUnion(current, transform.$arrayUnion);
  }
  if (Array.isArray(value)) {
    return value.map((element) => {
      if (asTransform(element) || hasTransform(element)) {
        throw new ApiError("invalid-argument", "A transform cannot be placed inside a list.");
      }
      return normalizeValue(element as WireValue);
    });
  }
  if (isWireMap(value)) {
    const out: WireMap = {};
    const currentMap: WireMap | undefined = isWireMap(current) ? current : undefined;
    for (const [name, inner] of Object.entries(value as Record<string, WireWriteValue>)) {
      parseFieldPath(name);
      if (name.includes(".")) throw new ApiError("invalid-argument", `The field name "${name}" has a dot.`);
      out[name] = resolve(inner, currentMap?.[name], commitTime);
    }
    return out;
  }
  return normalizeValue(value as WireValue);
}

function hasTransform(value: WireWriteValue): boolean {
  if (asTransform(value)) return true;
  if (Array.isArray(value)) return value.some(hasTransform);
  if (value !== null && typeof value === "object") return Object.values(value).some(hasTransform);
  return false;
}

/** Sets a value at a field path, making (or replacing with) maps on the way. */
function setAt(fields: WireMap, parts: string[], value: WireValue): void {
  let map = fields;
  for (const part of parts.slice(0, -1)) {
    const next = map[part];
    if (isWireMap(next)) {
      const copy = { ...next };
      map[part] = copy;
      map = copy;
    } else {
      const fresh: WireMap = {};
      map[part] = fresh;
      map = fresh;
    }
  }
  map[parts[parts.length - 1] as string] = value;
}

/**
 * The state of a document after one write. `set` replaces it (dotted keys become nested fields);
 * `update` changes only the named paths and needs the document to exist.
 */
export function applyWrite(write: WireWrite, before: WireDocument | null, commitTime: number): WireDocument {
  if (write.op === "update" && !before) {
    throw new ApiError("not-found", `No document to update at ${write.path}.`);
  }
  const fields: WireMap = write.op === "set" ? {} : { ...(before as WireDocument).fields };
  const seen = new Set<string>();
  for (const [path, value] of Object.entries(write.fields)) {
    const parts = parseFieldPath(path);
    if (seen.has(path)) throw new ApiError("invalid-argument", `The field "${path}" is written twice.`);
    seen.add(path);
    const current = write.op === "update" && before ? fieldValue(before.fields, path) : undefined;
    setAt(fields, parts, resolve(value, current, commitTime));
  }
  return {
    path: write.path,
    fields,
    createTime: before?.createTime ?? commitTime,
    updateTime: commitTime,
  };
}
