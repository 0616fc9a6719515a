import { DocumentReference } from "../../backend/document_store.ts";
import { FirestoreRecord } from "../../backend/schema/util/document_record.ts";
import { type DateTimeRange, serializeParam } from "../../ui_kit/nav/serialization.ts";
import { LatLng } from "../../values/lat_lng.ts";
import { ZtPlace } from "../../values/place.ts";
import { ZtUploadedFile } from "../../values/uploaded_file.ts";

// Notifications are composed by the server; the parameters' text form stays here, beside the
// readers that take it apart on the receiving phone.

/** A value of a notification's parameters: what a page can be opened with. */
export type NotificationParameter =
  | string
  | number
  | boolean
  | Date
  | DateTimeRange
  | LatLng
  | ZtPlace
  | ZtUploadedFile
  | DocumentReference
  | FirestoreRecord
  | null
  | undefined;

function isDateTimeRange(value: unknown): value is DateTimeRange {
  if (typeof value !== "object" || value === null) return false;
  const range = value as Partial<DateTimeRange>;
  return range.start instanceof Date && range.end instanceof Date;
}

/**
 * A parameter as the receiving side reads it: moments as milliseconds, references and records as
 * full paths, positions, places, files and ranges as their text forms; absent for a value it cannot carry.
 */
export function serializeParameter(value: unknown): string | number | boolean | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value.getTime();
  if (value instanceof DocumentReference) return value.path;
  if (value instanceof FirestoreRecord) return value.reference.path;
  if (value instanceof LatLng) return serializeParam(value, "LatLng");
  if (value instanceof ZtPlace) return serializeParam(value, "ZtPlace");
  if (value instanceof ZtUploadedFile) return serializeParam(value, "ZtUploadedFile");
  if (isDateTimeRange(value)) return serializeParam(value, "DateTimeRange");
  console.log(
    `Error serializing parameter: ${Object.prototype.toString.call(value)} has no notification form`,
  );
  return undefined;
}

/** The parameters as a JSON object text, leaving out those without a value. */
export function serializeParameterData(parameterData: Record<string, unknown>): string {
  const entries: Record<string, string | number | boolean> = {};
  for (const [name, value] of Object.entries(parameterData)) {
    const serialized = serializeParameter(value);
    if (serialized !== undefined) entries[name] = serialized;
  }
  return JSON.stringify(entries);
}
