import type { Database } from "../db/database.ts";
import type { FileStore } from "../files/file_store.ts";
import { placeRows } from "../places/places_repository.ts";
import type { DocumentStoreService } from "../store/document_store_service.ts";
import { type EventMotif, eventPoster } from "./event_art.ts";
import { eventPhotoPath, eventWrite } from "./event_records.ts";
import { eventIsRunning } from "./event_window.ts";

interface SeededEvent {
  id: string;
  placeId: string;
  description: string;
  contactDetails: string;
  priority: number;
  motif: EventMotif;
  /** When it takes place: now (the running one), or a day ahead at a local hour. */
  when: "now" | { days: number; hour: number; minute: number };
}

const contact = "events@zopp.example";

export const seededEvents: readonly SeededEvent[] = [
  {
    id: "seed-opening-night",
    placeId: "ath-technopolis",
    description:
      "Zopp Opening Night 🎉 Three DJs in the old gasworks, free entry all night, and 100 party Zopps for everyone who checks in.",
    contactDetails: contact,
    priority: 10,
    motif: "disco",
    when: "now",
  },
  {
    id: "seed-rooftop-sunset",
    placeId: "ath-galaxy-bar",
    description: "Rooftop Sunset Social 🌇 Cocktails with the Acropolis in view. Come early for the sunset.",
    contactDetails: contact,
    priority: 5,
    motif: "cocktail",
    when: { days: 2, hour: 20, minute: 0 },
  },
  {
    id: "seed-gazi-vinyl",
    placeId: "ath-gazarte",
    description: "Vinyl Night in Gazi 🎶 Bring a record, we play it. Dancing until late.",
    contactDetails: contact,
    priority: 3,
    motif: "vinyl",
    when: { days: 5, hour: 22, minute: 0 },
  },
  {
    id: "seed-port-party",
    placeId: "skg-kitchen-bar",
    description: "Port Party Thessaloniki 🌊 Drinks by the water at the old warehouses.",
    contactDetails: contact,
    priority: 4,
    motif: "waves",
    when: { days: 7, hour: 21, minute: 30 },
  },
  {
    id: "seed-mylos-late",
    placeId: "skg-mylos",
    description: "Late Night at the Mill 🌃 Live set, then the dance floor is yours.",
    contactDetails: contact,
    priority: 2,
    motif: "skyline",
    when: { days: 12, hour: 23, minute: 0 },
  },
];

export function greekClock(ms: number): {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
} {
  const parts = new Intl.DateTimeFormat("en-GB", {
    timeZone: "Europe/Athens",
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  }).formatToParts(ms);
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return {
    year: part("year"),
    month: part("month"),
    day: part("day"),
    hour: part("hour"),
    minute: part("minute"),
  };
}

/** The instant at which Greece's clocks show the given date and time. */
export function fromGreekClock(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
): number {
  const wall = Date.UTC(year, month - 1, day, hour, minute);
  let instant = wall;
  // The zone's offset at an instant: its clock read as UTC, minus the instant. Twice, for the
  // days the clocks change.
  for (let i = 0; i < 2; i++) {
    const c = greekClock(instant);
    const offset = Date.UTC(c.year, c.month - 1, c.day, c.hour, c.minute) - (instant - (instant % 60_000));
    instant = wall - offset;
  }
  return instant;
}

/** The instant of `hour:minute` in Greece, on the Greek day `days` after `nowMs`. */
export function greekTime(nowMs: number, days: number, hour: number, minute: number): number {
  const c = greekClock(nowMs + days * 86_400_000);
  return fromGreekClock(c.year, c.month, c.day, hour, minute);
}

function dateOf(event: SeededEvent, nowMs: number): number {
  if (event.when === "now") return nowMs - (nowMs % (15 * 60_000));
  return greekTime(nowMs, event.when.days, event.when.hour, event.when.minute);
}

const marker = "seeded.events";

/**
 * The demo events: written at an installation's first start (with their posters), then kept on
 * time at every start: the opening night is running whenever the server starts, and the later ones
 * stay ahead. Seeded events an operator removed stay removed; added ones are never touched.
 */
export async function seedEvents(
  db: Database,
  store: DocumentStoreService,
  files: FileStore,
  nowMs = Date.now(),
): Promise<"seeded" | "kept"> {
  const first = !(await db.get("SELECT 1 FROM server_meta WHERE key = ?", [marker]));
  const writes = [];
  for (const event of seededEvents) {
    const existing = first ? null : await store.get(`events/${event.id}`);
    if (!first && !existing) continue;
    const place = await placeRows.get(db, event.placeId);
    if (!place) continue;
    if (existing) {
      const held = (existing.fields.date_time as { $ts?: number } | undefined)?.$ts;
      const onTime = event.when === "now" ? eventIsRunning(held, nowMs) : (held ?? 0) > nowMs;
      if (onTime) continue;
      writes.push({
        op: "update" as const,
        path: existing.path,
        fields: { date_time: { $ts: dateOf(event, nowMs) } },
      });
      continue;
    }
    await files.write(eventPhotoPath(event.id), await eventPoster(event.motif, event.id));
    writes.push(
      eventWrite({
        id: event.id,
        description: event.description,
        dateTimeMs: dateOf(event, nowMs),
        contactDetails: event.contactDetails,
        place,
        priority: event.priority,
      }),
    );
  }
  if (writes.length > 0) await store.commitAsServer(writes);
  if (first) {
    await db.run("INSERT INTO server_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING", [
      marker,
      new Date(nowMs).toISOString(),
    ]);
  }
  return first ? "seeded" : "kept";
}
