import type { PlaceDetails } from "../../../protocol/places.ts";
import type { WireWrite } from "../../../protocol/store/messages.ts";
import { documentIdPattern } from "../../../protocol/store/values.ts";
import { randomToken } from "../auth/random_ids.ts";
import type { DocumentStoreService } from "../store/document_store_service.ts";

export interface PlaceLocation {
  /** "locations/<id>" */
  path: string;
  name: string;
  /** What the check-in's commit must also write: the new document, or the id stamped on an old one. */
  writes: WireWrite[];
}

/**
 * The shared "locations" document of a catalogue place. It is found by the place id kept on it:
 * by name alone, two branches of one chain would become one place and their people would see each
 * other. A document from before place ids were kept is found by name, if it has no id yet, and
 * gets this place's id. A new one takes the place id as its own id, so two first check-ins at once
 * write the same document.
 */
export async function placeLocation(
  store: DocumentStoreService,
  place: PlaceDetails,
): Promise<PlaceLocation> {
  const [byId] = await store.query({
    collection: "locations",
    where: [{ field: "place_id", op: "==", value: place.place_id }],
    limit: 1,
  });
  if (byId) return { path: byId.path, name: nameOf(byId.fields.name), writes: [] };

  const sameName = await store.query({
    collection: "locations",
    where: [{ field: "name", op: "==", value: place.name }],
    limit: 20,
  });
  const older = sameName.find((doc) => doc.fields.place_id === undefined);
  if (older) {
    return {
      path: older.path,
      name: nameOf(older.fields.name),
      writes: [{ op: "update", path: older.path, fields: { place_id: place.place_id } }],
    };
  }

  const id = documentIdPattern.test(place.place_id) ? place.place_id : randomToken(15);
  const path = `locations/${id}`;
  const { lat, lng } = place.geometry.location;
  return {
    path,
    name: place.name,
    writes: [
      {
        op: "set",
        path,
        fields: {
          geolocation: { $geo: [lat, lng] },
          name: place.name,
          address: place.formatted_address,
          place_id: place.place_id,
        },
      },
    ],
  };
}

function nameOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}
