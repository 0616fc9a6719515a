import type { ReactNode } from "react";
import { type PlacePrediction, placeDetails } from "../../../../backend/places/places_api.ts";
import { t } from "../../../../i18n/language.ts";
import { pushOverlay } from "../../../../ui_kit/nav/nav.ts";
import { type ZtButtonOptions, ZtButtonWidget } from "../../../../ui_kit/zt_button_widget.tsx";
import type { ZtPlace } from "../../../../values/place.ts";
import { ztPlaceFromDetails } from "./place_autocomplete.ts";
import { PlaceAutocompleteOverlay } from "./place_autocomplete_overlay.tsx";

export interface ZentriPlacePickerProps {
  /** The chosen place's name; "" shows `defaultText`. */
  chosenName: string;
  defaultText?: string;
  icon?: ReactNode;
  buttonOptions: ZtButtonOptions;
  /** The place picked, with its catalogue id. */
  onSelect: (place: ZtPlace, placeId: string) => void;
}

/** Opens the search over the current page; settles with the prediction chosen, or none when closed. */
export function chooseFromAutocomplete(): Promise<PlacePrediction | undefined> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (prediction: PlacePrediction | undefined) => {
      if (settled) return;
      settled = true;
      resolve(prediction);
    };
    pushOverlay((close) => (
      <PlaceAutocompleteOverlay
        onChoose={(prediction) => {
          settle(prediction);
          close();
        }}
        onClose={() => {
          settle(undefined);
          close();
        }}
      />
    ));
    // The system back closes the search without a choice.
    const closedByBack = () => settle(undefined);
    window.addEventListener("popstate", closedByBack, { once: true });
  });
}

/** A button that opens the place search and hands over the place chosen there. */
export function ZentriPlacePicker({
  chosenName,
  defaultText = t("places.typeLocation"),
  icon,
  buttonOptions,
  onSelect,
}: ZentriPlacePickerProps) {
  const pick = async () => {
    const prediction = await chooseFromAutocomplete();
    if (!prediction) return;
    let details: Awaited<ReturnType<typeof placeDetails>>;
    try {
      details = await placeDetails(prediction.place_id);
    } catch (error) {
      // The label stays as it was; the person can search again.
      console.log(`Error occured when getting place details:\n${String(error)}`);
      return;
    }
    onSelect(ztPlaceFromDetails(details), details.place_id);
  };
  return (
    <ZtButtonWidget
      text={chosenName === "" ? defaultText : chosenName}
      icon={icon}
      onPressed={pick}
      options={buttonOptions}
    />
  );
}
