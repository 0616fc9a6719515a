import type { CheckInResponse } from "../../../backend/check_in/check_in_call.ts";
import { OutsideCheckInRadius } from "../../../backend/check_in/check_in_call.ts";
import { ServiceRequestError } from "../../../backend/service_requests.ts";
import { t } from "../../../i18n/language.ts";
import { errorNotice } from "../../../notices/notices.ts";
import type { LogEvent } from "../../../ui_kit/log_event.ts";
import { ZentriModel } from "../../../ui_kit/zentri_model.ts";
import { locationRadiusCheck } from "../../../values/custom_functions.ts";
import type { LatLng } from "../../../values/lat_lng.ts";
import { ZtPlace } from "../../../values/place.ts";

/** The app-wide check-in flags this card reads and sets. */
export interface CheckInFlags {
  checkedIn: boolean;
  locationConfirmed: boolean;
  locationMismatch: boolean;
  /** Runs `action`, then tells the app-state listeners. */
  update(action: () => void): void;
}

export interface ChooseLocationActions {
  logEvent: LogEvent;
  /** Never fails: (0, 0) without a position. */
  getCurrentUserLocation(): Promise<LatLng>;
  locationPermissionGranted(): Promise<boolean>;
  radiusInMeters(): number;
  /** The server's check-in; fails with `OutsideCheckInRadius` when it finds the device too far. */
  checkIn(placeId: string, position: LatLng): Promise<CheckInResponse>;
  showLocationPermissionAlert(): Promise<void>;
  showEventZoppsAlert(placeName: string): Promise<void>;
  /** A short notice at the bottom of the page. */
  showNotice(text: string): void;
  rebuild(): void;
}

/** What a check-in that failed for another reason than the distance tells the person. */
export function checkInFailureNotice(error: unknown): string {
  if (error instanceof ServiceRequestError && error.serverMessage) return errorNotice(error);
  return t("checkIn.failed");
}

export class ChooseLocationComponentModel extends ZentriModel {
  userLocation: LatLng | undefined;
  chosenPlace: ZtPlace = ZtPlace.empty();
  /** The catalogue id of `chosenPlace`: what the server checks the person in at. */
  chosenPlaceId = "";
  /** The server's answer to the last completed check-in. */
  checkIn: CheckInResponse | undefined;

  override dispose(): void {}

  get canConfirm(): boolean {
    return this.chosenPlace.name !== "" && this.chosenPlaceId !== "";
  }

  choosePlace(place: ZtPlace, placeId: string): void {
    this.chosenPlace = place;
    this.chosenPlaceId = placeId;
  }

  /**
   * The radius is tested here first, so a person plainly elsewhere learns it at once; the server
   * tests it again with its own radius and writes the check-in. The flags change only at the end.
   */
  async onConfirm(actions: ChooseLocationActions, flags: CheckInFlags): Promise<void> {
    actions.logEvent("CHOOSE_LOCATION_COMPONENT_confirm_ON_TAP");
    const position = await actions.getCurrentUserLocation();
    actions.logEvent("confirm_update_component_state");
    this.userLocation = position;
    if (!(await actions.locationPermissionGranted())) {
      actions.logEvent("confirm_alert_dialog");
      await actions.showLocationPermissionAlert();
      actions.rebuild();
      return;
    }
    if (!locationRadiusCheck(position, this.chosenPlace.latLng, actions.radiusInMeters())) {
      this.showMismatch(actions, flags);
      return;
    }
    actions.logEvent("confirm_firestore_query");
    actions.logEvent("confirm_backend_call");
    let answer: CheckInResponse;
    try {
      answer = await actions.checkIn(this.chosenPlaceId, position);
    } catch (error) {
      if (error instanceof OutsideCheckInRadius) {
        this.showMismatch(actions, flags);
        return;
      }
      console.log(`Error checking in: ${String(error)}`);
      actions.showNotice(checkInFailureNotice(error));
      return;
    }
    this.checkIn = answer;
    actions.logEvent("confirm_firestore_query");
    actions.logEvent("confirm_backend_call");
    // Each event grants its party Zopps once: checking in there again announces nothing new.
    if (answer.event && answer.partyZoppGranted) {
      actions.logEvent("confirm_alert_dialog");
      await actions.showEventZoppsAlert(answer.event.locationName);
      actions.rebuild();
    }
    actions.logEvent("confirm_update_app_state");
    flags.locationMismatch = false;
    flags.locationConfirmed = true;
    actions.rebuild();
    actions.logEvent("confirm_update_app_state");
    flags.update(() => {
      flags.checkedIn = true;
    });
  }

  /** Back to the feed at the place already on the person's record; nothing is written. */
  onClose(actions: ChooseLocationActions, flags: CheckInFlags): void {
    actions.logEvent("CHOOSE_LOCATION_COMPONENT_Icon_j5vs6xa3_");
    actions.logEvent("Icon_update_app_state");
    flags.update(() => {
      flags.locationMismatch = false;
      flags.checkedIn = true;
    });
    actions.rebuild();
  }

  private showMismatch(actions: ChooseLocationActions, flags: CheckInFlags): void {
    actions.logEvent("confirm_update_app_state");
    flags.update(() => {
      flags.locationMismatch = true;
    });
    actions.rebuild();
  }
}
