/*
 * Turns route parameter values into text and back, with a `ParamType` choosing the conversion.
 * `serializeParam` and `deserializeParam` wrap the two switches: they hand absent input straight
 * back as `undefined`, and they catch, log and turn into `undefined` whatever a conversion throws.
 * Inside, an unreadable text may either give `undefined` or throw; callers of `deserializeParam`
 * see no difference, but direct callers of `deserializeOrThrow` must handle both.
 */
import { DocumentReference } from "../../backend/document_reference.ts";
import type { FirestoreRecord } from "../../backend/schema/util/document_record.ts";
import { LatLng, parseDouble } from "../../values/lat_lng.ts";
import { ZtPlace } from "../../values/place.ts";
import type { UploadedFileParam } from "../../values/uploaded_file.ts";

export type { UploadedFileParam };

/**
 * A new kind needs an entry in `ParamValues` and a case in both switches.
 */
export type ParamType =
  | "int"
  | "double"
  | "String"
  | "bool"
  | "DateTime"
  | "DateTimeRange"
  | "LatLng"
  | "Color"
  | "ZtPlace"
  | "ZtUploadedFile"
  | "JSON"
  | "Document"
  | "DocumentReference";

export interface DateTimeRange {
  start: Date;
  end: Date;
}

/**
 * Gives `deserializeParam` its result type for each kind. The link is made by a cast there, so a
 * converter that returns another type is not noticed at run time.
 */
export interface ParamValues {
  int: number;
  double: number;
  String: string;
  bool: boolean;
  DateTime: Date;
  DateTimeRange: DateTimeRange;
  LatLng: LatLng;
  /** A CSS colour text, e.g. "#5024c9". */
  Color: string;
  ZtPlace: ZtPlace;
  ZtUploadedFile: UploadedFileParam;
  JSON: unknown;
  Document: FirestoreRecord;
  DocumentReference: DocumentReference;
}

/**
 * Takes 3, 4, 6 or 8 hex digits after `#`, or an `rgb(...)` or `rgba(...)` form, in either letter
 * case. Colour names do not match, so `bluish` is refused.
 */
const cssColorPattern = /^(#[0-9a-f]{3,4}|#[0-9a-f]{6}|#[0-9a-f]{8}|rgba?\([\d\s.,%]+\))$/i;
/**
 * Anchored at both ends, so `12abc` fails as a whole, where `parseInt` would read it as 12.
 */
const wholeNumberPattern = /^[+-]?\d+$/;

function referenceText(reference: DocumentReference): string {
  // Every collection is top-level, so the document's id is the whole chain of ids.
  return reference.id;
}

/**
 * A `Uint8Array` would become a JSON object keyed by index, so the bytes are copied into a plain
 * array, the only form `uploadedFileOf` accepts. Missing sizes and hash are written as null.
 */
function uploadedFileJson(file: UploadedFileParam): string {
  return JSON.stringify({
    name: file.name,
    bytes: Array.from(file.bytes),
    height: file.height ?? null,
    width: file.width ?? null,
    blurHash: file.blurHash ?? null,
  });
}

/**
 * An invalid date would otherwise be written as the text `NaN`; the throw makes `serializeParam`
 * give absent instead.
 */
function millisOf(date: Date): number {
  const millis = date.getTime();
  if (Number.isNaN(millis)) throw new Error("the date is not a valid time");
  return millis;
}

/**
 * The casts take `kind` at its word and check nothing at run time, so the caller must pass a value
 * of the matching type.
 */
function serializeOrThrow(value: unknown, kind: ParamType): string {
  switch (kind) {
    case "int":
    case "double":
      return String(value as number);
    case "String":
      return value as string;
    case "bool":
      return value ? "true" : "false";
    case "DateTime":
      return String(millisOf(value as Date));
    case "DateTimeRange": {
      const range = value as DateTimeRange;
      return `${millisOf(range.start)}|${millisOf(range.end)}`;
    }
    case "LatLng":
      return (value as LatLng).serialize();
    case "Color":
      return value as string;
    case "ZtPlace":
      return (value as ZtPlace).serialize();
    case "ZtUploadedFile":
      return uploadedFileJson(value as UploadedFileParam);
    case "JSON": {
      const text = JSON.stringify(value);
      // For a function or a symbol `JSON.stringify` returns `undefined` without throwing; the
      // throw here gets that case logged like other failures.
      if (text === undefined) throw new Error("the value has no JSON form");
      return text;
    }
    case "Document":
      return referenceText((value as FirestoreRecord).reference);
    case "DocumentReference":
      return referenceText(value as DocumentReference);
  }
}

/** The text form of a route parameter; absent stays absent, and a value that cannot be converted too. */
export function serializeParam(value: unknown, kind: ParamType): string | undefined {
  if (value === undefined || value === null) return undefined;
  try {
    return serializeOrThrow(value, kind);
  } catch (error) {
    console.log(`Error serializing parameter: ${String(error)}`);
    return undefined;
  }
}

function wholeNumber(text: string): number | undefined {
  return wholeNumberPattern.test(text) ? Number(text) : undefined;
}

/**
 * Fails in two ways: `10.5` is not whole and gives `undefined`, while `99999999999999999` is whole
 * but makes an invalid `Date`, and throws.
 */
function dateAt(text: string): Date | undefined {
  const millis = wholeNumber(text);
  if (millis === undefined) return undefined;
  const date = new Date(millis);
  if (Number.isNaN(date.getTime())) throw new Error(`${text} is beyond the range of times`);
  return date;
}

/**
 * A missing entry, or one that is not text, reads as an empty text, so the caller always gets a
 * string.
 */
function textEntry(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  return typeof value === "string" ? value : "";
}

function uploadedFileOf(text: string): UploadedFileParam {
  const data = JSON.parse(text) as Record<string, unknown>;
  const bytes = Array.isArray(data.bytes) ? data.bytes.map((b) => Number(b)) : [];
  const file: UploadedFileParam = { name: textEntry(data, "name"), bytes: Uint8Array.from(bytes) };
  // The nulls written for missing values fail these type checks, so the fields stay unset and do
  // not come back as null.
  if (typeof data.height === "number") file.height = data.height;
  if (typeof data.width === "number") file.width = data.width;
  if (typeof data.blurHash === "string") file.blurHash = data.blurHash;
  return file;
}

/**
 * Pairs collection names with ids by position and stops at the shorter list: `abc` with
 * `["users"]` gives `users/abc`. Without a collection name the path is empty, and an id `a/b`
 * makes it `users/a/b`; `deserializeParam` gives absent for both.
 */
function referenceOf(text: string, collectionNamePath: readonly string[]): DocumentReference {
  const ids = text.split("|");
  const pairs = Math.min(ids.length, collectionNamePath.length);
  const path = Array.from({ length: pairs }, (_, i) => `${collectionNamePath[i]}/${ids[i]}`).join("/");
  return DocumentReference.fromPath(path);
}

/** Reads a parameter's text form back; a text that cannot be read throws (see `deserializeParam`). */
export function deserializeOrThrow(
  text: string,
  kind: ParamType,
  collectionNamePath: readonly string[] = [],
): unknown {
  switch (kind) {
    case "int":
      return wholeNumber(text);
    case "double":
      return parseDouble(text);
    case "String":
      return text;
    case "bool":
      return text === "true";
    case "DateTime":
      return dateAt(text);
    case "DateTimeRange": {
      const parts = text.split("|");
      // A wrong number of parts gives `undefined` without a log line, as with `1000`; a part that
      // is not a time throws, as with `1000|x`.
      if (parts.length !== 2) return undefined;
      const [start, end] = parts.map((part) => {
        const date = dateAt(part);
        if (!date) throw new Error(`"${part}" is not a time`);
        return date;
      });
      return start && end ? ({ start, end } satisfies DateTimeRange) : undefined;
    }
    case "LatLng":
      return LatLng.parse(text);
    case "Color":
      // Blanks around the colour are dropped for the check and from the result, while the error
      // quotes the text as it came.
      if (!cssColorPattern.test(text.trim())) throw new Error(`"${text}" is not a colour`);
      return text.trim();
    case "ZtPlace":
      return ZtPlace.deserialize(text);
    case "ZtUploadedFile":
      return uploadedFileOf(text);
    case "JSON":
      return JSON.parse(text) as unknown;
    case "Document":
      // Documents arrive through the route's document fetches, never from their text alone.
      return undefined;
    case "DocumentReference":
      return referenceOf(text, collectionNamePath);
  }
}

/** Reads a parameter's text form back; a text that cannot be read gives absent. */
export function deserializeParam<K extends ParamType>(
  text: string | undefined | null,
  kind: K,
  collectionNamePath: readonly string[] = [],
): ParamValues[K] | undefined {
  if (text === undefined || text === null) return undefined;
  try {
    return deserializeOrThrow(text, kind, collectionNamePath) as ParamValues[K] | undefined;
  } catch (error) {
    console.log(`Error deserializing parameter: ${String(error)}`);
    return undefined;
  }
}
