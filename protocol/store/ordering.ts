import type { WireDocument, WireQuery } from "./messages.ts";
import type { WireValue } from "./values.ts";

/** Kinds in their sort order; values of different kinds sort by kind first. */
export const kindRank = {
  null: 0,
  bool: 1,
  number: 2,
  timestamp: 3,
  string: 4,
  reference: 5,
  geo: 6,
  list: 7,
  map: 8,
} as const;
type Kind = keyof typeof kindRank;

export function kindOf(value: WireValue): Kind {
  if (value === null) return "null";
  if (typeof value === "boolean") return "bool";
  if (typeof value === "number") return "number";
  if (typeof value === "string") return "string";
  if (Array.isArray(value)) return "list";
  if ("$int" in value || "$double" in value) return "number";
  if ("$ts" in value) return "timestamp";
  if ("$ref" in value) return "reference";
  if ("$geo" in value) return "geo";
  return "map";
}

function numberOf(value: WireValue): number {
  if (typeof value === "number") return value;
  if (value && typeof value === "object" && !Array.isArray(value)) {
    if ("$int" in value && typeof value.$int === "string") return Number(value.$int);
    if ("$double" in value) return value.$double === "NaN" ? Number.NaN : Number(value.$double);
  }
  return 0;
}

function compareNumbers(a: number, b: number): number {
  // NaN sorts before every other number, so the order stays total.
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The total order of stored values used by `orderBy`. */
export function compareValues(a: WireValue, b: WireValue): number {
  const ka = kindOf(a);
  const kb = kindOf(b);
  if (ka !== kb) return kindRank[ka] - kindRank[kb];
  switch (ka) {
    case "null":
      return 0;
    case "bool":
      return Number(a) - Number(b);
    case "number": {
      const byValue = compareNumbers(numberOf(a), numberOf(b));
      if (byValue !== 0) return byValue;
      // Equal as numbers: exact integer text breaks ties beyond double precision.
      const ia = typeof a === "object" && a && "$int" in a ? BigInt(String(a.$int)) : undefined;
      const ib = typeof b === "object" && b && "$int" in b ? BigInt(String(b.$int)) : undefined;
      if (ia !== undefined && ib !== undefined) return ia < ib ? -1 : ia > ib ? 1 : 0;
      return 0;
    }
    case "timestamp":
      return compareNumbers((a as { $ts: number }).$ts, (b as { $ts: number }).$ts);
    case "string":
      return compareText(a as string, b as string);
    case "reference":
      return compareText((a as { $ref: string }).$ref, (b as { $ref: string }).$ref);
    case "geo": {
      const [alat, alng] = (a as { $geo: [number, number] }).$geo;
      const [blat, blng] = (b as { $geo: [number, number] }).$geo;
      return compareNumbers(alat, blat) || compareNumbers(alng, blng);
    }
    case "list": {
      const la = a as WireValue[];
      const lb = b as WireValue[];
      for (let i = 0; i < Math.min(la.length, lb.length); i++) {
        const c = compareValues(la[i] as WireValue, lb[i] as WireValue);
        if (c !== 0) return c;
      }
      return la.length - lb.length;
    }
    case "map": {
      const ma = a as Record<string, WireValue>;
      const mb = b as Record<string, WireValue>;
      const keysA = Object.keys(ma).sort();
      const keysB = Object.keys(mb).sort();
      for (let i = 0; i < Math.min(keysA.length, keysB.length); i++) {
        const c = compareText(keysA[i] as string, keysB[i] as string);
        if (c !== 0) return c;
        const v = compareValues(ma[keysA[i] as string] as WireValue, mb[keysB[i] as string] as WireValue);
        if (v !== 0) return v;
      }
      return keysA.length - keysB.length;
    }
  }
}

/** Equality of stored values: kinds must match too (an integer 5 is not the double 5.0). */
export function valuesEqual(a: WireValue, b: WireValue): boolean {
  // A value a write left alone is the very same object on both sides.
  if (a === b) return true;
  const ka = kindOf(a);
  if (ka !== kindOf(b)) return false;
  if (ka === "number") {
    const aInt = typeof a === "object" && a !== null && "$int" in a;
    const bInt = typeof b === "object" && b !== null && "$int" in b;
    if (aInt !== bInt) return false;
    if (aInt) return (a as { $int: string }).$int === (b as { $int: string }).$int;
    const na = numberOf(a);
    const nb = numberOf(b);
    return na === nb || (Number.isNaN(na) && Number.isNaN(nb));
  }
  // Lists and maps compare element by element with the same kind-exact test, so [5] is not [5.0].
  if (ka === "list") {
    const la = a as WireValue[];
    const lb = b as WireValue[];
    return la.length === lb.length && la.every((v, i) => valuesEqual(v, lb[i] as WireValue));
  }
  if (ka === "map") {
    const ma = a as Record<string, WireValue>;
    const mb = b as Record<string, WireValue>;
    const keys = Object.keys(ma);
    return (
      keys.length === Object.keys(mb).length &&
      keys.every((k) => Object.hasOwn(mb, k) && valuesEqual(ma[k] as WireValue, mb[k] as WireValue))
    );
  }
  return compareValues(a, b) === 0;
}

/** Reads a (dotted) field path out of a document's fields. */
export function fieldValue(fields: Record<string, WireValue>, fieldPath: string): WireValue | undefined {
  // Most paths name a top-level field: no split.
  if (!fieldPath.includes(".")) return Object.hasOwn(fields, fieldPath) ? fields[fieldPath] : undefined;
  let current: WireValue | undefined = fields;
  for (const part of fieldPath.split(".")) {
    if (
      current === null ||
      typeof current !== "object" ||
      Array.isArray(current) ||
      kindOf(current) !== "map"
    ) {
      return undefined;
    }
    // Own fields only: "constructor" or "toString" must not resolve to Object.prototype members.
    if (!Object.hasOwn(current, part)) return undefined;
    current = (current as Record<string, WireValue>)[part];
  }
  return current;
}

/** Whether a document belongs to a query's result, ignoring its limit. */
export function matchesQuery(doc: WireDocument, query: WireQuery): boolean {
  if (doc.path.slice(0, doc.path.indexOf("/")) !== query.collection) return false;
  for (const filter of query.where ?? []) {
    const value = fieldValue(doc.fields, filter.field);
    if (value === undefined) return false;
    if (filter.op === "==" && !valuesEqual(value, filter.value)) return false;
    if (
      filter.op === "array-contains" &&
      !(Array.isArray(value) && value.some((v) => valuesEqual(v, filter.value)))
    ) {
      return false;
    }
  }
  return !query.orderBy || fieldValue(doc.fields, query.orderBy.field) !== undefined;
}

/** The order of a query's result: by its `orderBy` field, then by document id. */
export function compareDocuments(query: WireQuery, a: WireDocument, b: WireDocument): number {
  if (query.orderBy) {
    const c = compareValues(
      fieldValue(a.fields, query.orderBy.field) ?? null,
      fieldValue(b.fields, query.orderBy.field) ?? null,
    );
    if (c !== 0) return query.orderBy.direction === "desc" ? -c : c;
  }
  return compareText(a.path, b.path);
}
