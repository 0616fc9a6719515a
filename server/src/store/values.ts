import type { WireMap, WireValue } from "../../../protocol/store/values.ts";
import { ApiError } from "../http/api_error.ts";

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

export function isWireMap(value: unknown): value is WireMap {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  for (const key in value) return !key.startsWith("$");
  return true;
}

export function isWireInt(value: WireValue | undefined): value is { $int: string } {
  return typeof value === "object" && value !== null && !Array.isArray(value) && "$int" in value;
}

/** An integer in range, as the canonical text the store keeps ("007" and "-0" become "7" and "0"). */
export function int64Text(value: bigint): string {
  if (value < int64Min || value > int64Max) {
    throw new ApiError("invalid-argument", "An integer is outside the 64-bit range.");
  }
  return value.toString();
}

/** Clamps a sum of two 64-bit integers into range, the way an increment saturates. */
export function saturatingInt64(value: bigint): string {
  if (value < int64Min) return int64Min.toString();
  if (value > int64Max) return int64Max.toString();
  return value.toString();
}

/** Checks ranges and brings integers to one canonical text, so equal values are stored alike. */
export function normalizeValue(value: WireValue): WireValue {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map(normalizeValue);
  if ("$int" in value) return { $int: int64Text(BigInt(value.$int as string)) };
  if ("$double" in value || "$ts" in value || "$geo" in value || "$ref" in value) return value;
  const out: WireMap = {};
  for (const [k, v] of Object.entries(value)) out[k] = normalizeValue(v);
  return out;
}

/** JSON text with map keys sorted: equal values (as the store compares them) give equal text. */
export function canonicalJson(value: unknown): string {
  if (value === null || typeof value !== "object") return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(",")}]`;
  const entries = Object.entries(value as Record<string, unknown>).sort(([a], [b]) =>
    a < b ? -1 : a > b ? 1 : 0,
  );
  return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonicalJson(v)}`).join(",")}}`;
}
