import type { WireDocument } from "../../../protocol/store/messages.ts";
import type { DocumentStoreService } from "../store/document_store_service.ts";
import { eventIsRunning } from "./event_window.ts";

export interface EventPlace {
  placeId: string;
  lat: number;
  lng: number;
}

function timeOf(doc: WireDocument): number | undefined {
  const ts = (doc.fields.date_time as { $ts?: unknown } | undefined)?.$ts;
  return typeof ts === "number" ? ts : undefined;
}

function weightOf(doc: WireDocument): number {
  const value = doc.fields.custom_prioritization;
  if (typeof value === "number") return value;
  const int = (value as { $int?: unknown } | null | undefined)?.$int;
  return typeof int === "string" ? Number(int) : 0;
}

/**
 * An event running at the place now. Events name their place by the catalogue's id; one written
 * with a position only is found by that exact position. Every event there is looked at, so a past
 * one at the same place does not hide tonight's.
 */
export async function runningEventAt(
  store: DocumentStoreService,
  place: EventPlace,
  nowMs: number,
): Promise<WireDocument | null> {
  const [byId, byPosition] = await Promise.all([
    store.query({ collection: "events", where: [{ field: "place_id", op: "==", value: place.placeId }] }),
    store.query({
      collection: "events",
      where: [{ field: "location", op: "==", value: { $geo: [place.lat, place.lng] } }],
    }),
  ]);
  const events = new Map([...byId, ...byPosition].map((doc) => [doc.path, doc]));
  const running = [...events.values()].filter((doc) => eventIsRunning(timeOf(doc), nowMs));
  running.sort(
    (a, b) =>
      weightOf(b) - weightOf(a) ||
      Math.abs(nowMs - (timeOf(a) ?? 0)) - Math.abs(nowMs - (timeOf(b) ?? 0)) ||
      a.path.localeCompare(b.path),
  );
  return running[0] ?? null;
}
