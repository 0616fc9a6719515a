/*
 * Shows a search dialog whose field feeds a subject, and lists what `placePredictions` answers.
 * Each change of the field goes two ways: into `text`, which keeps the input controlled, and into
 * `typed`, where it waits out the pause before a search. Tapping a row hands its whole prediction
 * to `onChoose`. The overlay doesn't take itself down; whoever supplies `onChoose` and `onClose`
 * must do that.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import { Subject } from "rxjs";
import { type PlacePrediction, placeAutocomplete } from "../../../../backend/places/places_api.ts";
import { roughPosition } from "../../../../platform/location.ts";
import { BackArrowIcon } from "../../../../ui_kit/icons/back_arrow.tsx";
import { PinIcon } from "../../../../ui_kit/icons/discovery_icons.tsx";
import {
  maxSearchLength,
  type PlaceResults,
  type PlaceSearch,
  placePredictions,
} from "./place_autocomplete.ts";
import "./place_picker.css";
import { t } from "../../../../i18n/language.ts";

export interface PlaceAutocompleteOverlayProps {
  onChoose: (prediction: PlacePrediction) => void;
  onClose: () => void;
  /** Without one, the places service is asked, nearest the device first when its position is known. */
  search?: PlaceSearch;
}

/** The places service, told where the device is once that is known without asking. */
function searchNearTheDevice(): PlaceSearch {
  // Asked for once per subscription: the searches await this same promise, so typing on doesn't
  // look the position up again.
  const position = roughPosition();
  return async (input) => placeAutocomplete(input, await position);
}

/** "Name, street, town": the name stands out, the rest is the address. */
function splitDescription(description: string): [string, string] {
  // Splits at the first comma only: "Six d.o.g.s, Avramiotou 6-8, Athina" gives "Six d.o.g.s" and
  // "Avramiotou 6-8, Athina". Without a comma the whole text is the name, and the empty address
  // leaves its line out.
  const comma = description.indexOf(",");
  return comma < 0 ? [description, ""] : [description.slice(0, comma), description.slice(comma + 1).trim()];
}

/** The search page laid over the current one: a field and the places that match it. */
export function PlaceAutocompleteOverlay({ onChoose, onClose, search }: PlaceAutocompleteOverlayProps) {
  // One subject across renders, so the input's handler and the subscription below keep talking to
  // the same one.
  const typed = useMemo(() => new Subject<string>(), []);
  const [text, setText] = useState("");
  const [results, setResults] = useState<PlaceResults>({ predictions: [], nothingFound: false });
  const field = useRef<HTMLInputElement>(null);

  // `search` should keep its identity between renders: a new function resubscribes, which drops a
  // waiting pause or answer and pulls the focus back to the field.
  useEffect(() => {
    const subscription = placePredictions(typed, search ?? searchNearTheDevice()).subscribe(setResults);
    field.current?.focus();
    return () => subscription.unsubscribe();
  }, [typed, search]);

  return (
    <div className="place-search" role="dialog" aria-modal="true" aria-label={t("places.searchPlaces")}>
      <div className="place-search-bar">
        <button type="button" className="place-search-back" aria-label={t("places.back")} onClick={onClose}>
          <BackArrowIcon color="#1D1233" size={24} />
        </button>
        <input
          ref={field}
          className="place-search-field"
          type="search"
          placeholder={t("places.search")}
          aria-label={t("places.search")}
          autoComplete="off"
          enterKeyHint="search"
          maxLength={maxSearchLength}
          value={text}
          onChange={(event) => {
            setText(event.target.value);
            // Sent untrimmed; `placePredictions` trims its own copy, so spaces the person types
            // stay in the field.
            typed.next(event.target.value);
          }}
        />
      </div>
      {results.nothingFound ? <p className="place-search-none">{t("places.none")}</p> : null}
      <ul className="place-search-results">
        {results.predictions.map((prediction) => {
          const [name, address] = splitDescription(prediction.description);
          return (
            <li key={prediction.place_id}>
              <button type="button" className="place-search-result" onClick={() => onChoose(prediction)}>
                <span className="place-search-pin">
                  <PinIcon size={18} />
                </span>
                <span className="place-search-texts">
                  <span className="place-search-name">{name}</span>
                  {address ? <span className="place-search-address">{address}</span> : null}
                </span>
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}
