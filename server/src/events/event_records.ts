import type { WireWrite } from "../../../protocol/store/messages.ts";
import type { CataloguePlace } from "../places/catalogue_place.ts";

export interface EventInput {
  id: string;
  description: string;
  dateTimeMs: number;
  contactDetails: string;
  place: CataloguePlace;
  priority: number;
}

/** Where the app loads an event's picture from (same origin as the app). */
export function eventPhotoUrl(id: string): string {
  return `/v1/events/${id}/photo`;
}

/** The stored picture of an event, in the file store. */
export function eventPhotoPath(id: string): string {
  return `events/${id}/photo.jpg`;
}

/**
 * The "events" document: the fields the app reads, and the catalogue place it is at, by id and
 * by the place's exact position (what the check-in compares).
 */
export function eventWrite(event: EventInput): WireWrite {
  return {
    op: "set",
    path: `events/${event.id}`,
    fields: {
      description: event.description,
      date_time: { $ts: event.dateTimeMs },
      contact_details: event.contactDetails,
      location_photo: eventPhotoUrl(event.id),
      location_name: event.place.name,
      location: { $geo: [event.place.lat, event.place.lng] },
      custom_prioritization: { $int: String(Math.trunc(event.priority)) },
      place_id: event.place.id,
    },
  };
}
