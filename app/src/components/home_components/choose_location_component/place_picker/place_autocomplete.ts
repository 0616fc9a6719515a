import {
  asyncScheduler,
  catchError,
  debounceTime,
  distinctUntilChanged,
  from,
  map,
  type Observable,
  of,
  type SchedulerLike,
  switchMap,
} from "rxjs";
import type { PlaceDetails, PlacePrediction } from "../../../../backend/places/places_api.ts";
import { LatLng } from "../../../../values/lat_lng.ts";
import { ZtPlace } from "../../../../values/place.ts";

/** The pause after the last keystroke before a search goes out. */
export const autocompletePauseMs = 300;
/** Longer texts are cut: no place name or address is this long. */
export const maxSearchLength = 200;

export type PlaceSearch = (input: string) => Promise<{ predictions: PlacePrediction[] }>;

/** What the search page lists: the places found, and whether a search answered that there are none. */
export interface PlaceResults {
  predictions: PlacePrediction[];
  nothingFound: boolean;
}

const noResults: PlaceResults = { predictions: [], nothingFound: false };

/**
 * The predictions for what is typed: one search per pause in typing, an answer overtaken by newer
 * typing dropped, an empty text answered with nothing. A failed search is logged and shows nothing.
 */
export function placePredictions(
  typed: Observable<string>,
  search: PlaceSearch,
  scheduler: SchedulerLike = asyncScheduler,
): Observable<PlaceResults> {
  return typed.pipe(
    map((text) => text.trim().slice(0, maxSearchLength)),
    debounceTime(autocompletePauseMs, scheduler),
    distinctUntilChanged(),
    switchMap((input) => {
      if (input === "") return of(noResults);
      return from(search(input)).pipe(
        map(({ predictions }) => ({ predictions, nothingFound: predictions.length === 0 })),
        catchError((error: unknown) => {
          const message = error instanceof Error ? error.message : String(error);
          console.log(`Error occured when getting places response:\n${message}`);
          return of(noResults);
        }),
      );
    }),
  );
}

function shortNameOf(details: PlaceDetails, type: string): string | undefined {
  return details.address_components.find((component) => component.types.includes(type))?.short_name;
}

/** The picked place as the card keeps it: the city from the locality, else the sublocality. */
export function ztPlaceFromDetails(details: PlaceDetails): ZtPlace {
  const location = details.geometry?.location;
  return new ZtPlace(
    new LatLng(location?.lat ?? 0, location?.lng ?? 0),
    details.name,
    details.formatted_address ?? "",
    shortNameOf(details, "locality") ?? shortNameOf(details, "sublocality") ?? "",
    shortNameOf(details, "administrative_area_level_1") ?? "",
    shortNameOf(details, "country") ?? "",
    shortNameOf(details, "postal_code") ?? "",
  );
}
