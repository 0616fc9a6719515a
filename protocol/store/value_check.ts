/**
 * The checks behind the wire value schemas, written out by hand: a union of zod schemas tries
 * every branch of every value in turn, which made a 2 MiB message of small maps take over a
 * second. This walks each value once and says where the first fault is.
 */

import { documentPathPattern } from "./paths.ts";

export interface ValueFault {
  path: (string | number)[];
  message: string;
}

const int64Text = /^-?\d{1,19}$/;
const specialDoubles = new Set(["NaN", "Infinity", "-Infinity"]);
const maxFieldNameLength = 1500;
/** Deeper than any message may nest; the walk stops there instead of exhausting the stack. */
const maxWalkDepth = 64;

type Path = (string | number)[];

/** The walk keeps one path and pushes and pops it; a copy is made only for a fault. */
function fault(path: Path, message: string): ValueFault {
  return { path: [...path], message };
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function onlyKey(value: Record<string, unknown>, key: string): boolean {
  for (const k in value) if (k !== key) return false;
  return true;
}

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** A value tagged by its one "$" key; undefined when it is not one of the tagged kinds. */
function checkTagged(value: Record<string, unknown>, path: Path): ValueFault | null | undefined {
  let tag: string | undefined;
  for (const k in value) {
    tag = k;
    break;
  }
  if (tag === undefined || !tag.startsWith("$")) return undefined;
  if (!onlyKey(value, tag)) return fault(path, `a tagged value holds only its "${tag}" key`);
  const inner = value[tag];
  switch (tag) {
    case "$int":
      return typeof inner === "string" && int64Text.test(inner)
        ? null
        : fault(path, "an integer as decimal text");
    case "$double":
      return typeof inner === "string" && specialDoubles.has(inner)
        ? null
        : fault(path, 'expected "NaN", "Infinity" or "-Infinity"');
    case "$ts":
      return finite(inner) ? null : fault(path, "a timestamp in milliseconds");
    case "$geo": {
      const ok =
        Array.isArray(inner) &&
        inner.length === 2 &&
        finite(inner[0]) &&
        finite(inner[1]) &&
        Math.abs(inner[0]) <= 90 &&
        Math.abs(inner[1]) <= 180;
      return ok ? null : fault(path, "a point as [latitude, longitude] in degrees");
    }
    case "$ref":
      return typeof inner === "string" && documentPathPattern.test(inner)
        ? null
        : fault(path, "a document path");
    default:
      return fault(path, "field names must not start with $");
  }
}

function checkTransform(
  value: Record<string, unknown>,
  path: Path,
  depth: number,
): ValueFault | null | undefined {
  if ("$serverTimestamp" in value) {
    return onlyKey(value, "$serverTimestamp") && value.$serverTimestamp === true
      ? null
      : fault(path, "expected {$serverTimestamp: true}");
  }
  if ("$increment" in value) {
    if (!onlyKey(value, "$increment")) return fault(path, "expected {$increment: <number>}");
    const by = value.$increment;
    if (finite(by)) return null;
    path.push("$increment");
    const found =
      isPlainObject(by) && "$int" in by
        ? (checkTagged(by, path) ?? null)
        : fault(path, "an increment is a number");
    path.pop();
    return found;
  }
  if ("$arrayUnion" in value) {
    if (!onlyKey(value, "$arrayUnion") || !Array.isArray(value.$arrayUnion))
      return fault(path, "expected {$arrayUnion: [values]}");
    path.push("$arrayUnion");
    const found = checkList(value.$arrayUnion, path, false, depth + 1);
    path.pop();
    return found;
  }
  return undefined;
}

function checkList(list: unknown[], path: Path, writes: boolean, depth: number): ValueFault | null {
  for (let i = 0; i < list.length; i++) {
    path.push(i);
    const found = checkValue(list[i], path, writes, depth + 1);
    path.pop();
    if (found) return found;
  }
  return null;
}

/** `path` leads to `value`; `depth` counts the lists and maps around it. */
function checkValue(value: unknown, path: Path, writes: boolean, depth: number): ValueFault | null {
  const type = typeof value;
  if (value === null || type === "boolean" || type === "string") return null;
  if (type === "number") return Number.isFinite(value) ? null : fault(path, "a finite number");
  if (type !== "object") return fault(path, "not a value of the store");
  if (depth > maxWalkDepth) return fault(path, "nested too deep");
  if (Array.isArray(value)) return checkList(value, path, writes, depth);
  const map = value as Record<string, unknown>;
  if (writes) {
    const transform = checkTransform(map, path, depth);
    if (transform !== undefined) return transform;
  }
  const tagged = checkTagged(map, path);
  if (tagged !== undefined) return tagged;
  for (const name in map) {
    path.push(name);
    const found =
      name.length === 0 || name.length > maxFieldNameLength || name.startsWith("$")
        ? fault(path, "a field name of 1 to 1500 characters, not starting with $")
        : checkValue(map[name], path, writes, depth + 1);
    path.pop();
    if (found) return found;
  }
  return null;
}

/** The first fault of a stored value (`writes`: a value of a write, where transforms may stand). */
export function findValueFault(value: unknown, writes: boolean): ValueFault | null {
  return checkValue(value, [], writes, 1);
}

/** The first fault of a write's fields: a map from field paths (checked later) to write values. */
export function findFieldsFault(fields: unknown): ValueFault | null {
  if (typeof fields !== "object" || fields === null || Array.isArray(fields))
    return fault([], "the fields of a write are a map");
  const path: Path = [];
  for (const name in fields) {
    path.push(name);
    const found = checkValue((fields as Record<string, unknown>)[name], path, true, 2);
    path.pop();
    if (found) return found;
  }
  return null;
}
