/*
 * Draws the check-in card and connects it to its model and the app-wide flags. Mounting starts a
 * remote configuration fetch; choosing a place stores it in the model, and confirming has the
 * model test the distance, call the server and set the flags. The model reaches the device, the
 * server, the alerts and the notices through the `actions` object made here. The flags then decide
 * what the card shows: a mismatch swaps the greeting for a warning, and a confirmed location adds
 * the last place and a close button.
 */
import { useEffect, useMemo } from "react";
import { useZtAppState } from "../../../app_state.ts";
import { currentUserDisplayName } from "../../../auth/auth_util.ts";
import { useCurrentUserDocument } from "../../../auth/use_current_user_document.ts";
import { logFirebaseEvent } from "../../../backend/analytics/analytics.ts";
import { checkIn } from "../../../backend/check_in/check_in_call.ts";
import { remoteConfig } from "../../../backend/remote_config.ts";
import { CloseIcon, PinIcon } from "../../../ui_kit/icons/discovery_icons.tsx";
import { getPermissionStatus } from "../../../ui_kit/permissions_util.ts";
import { usePageContext } from "../../../ui_kit/use_page_context.ts";
import { useCreateModel, useSafeSetState } from "../../../ui_kit/zentri_model.ts";
import { getCurrentUserLocation, getRemoteConfigDouble } from "../../../ui_kit/zentri_util.ts";
import { type ZtButtonOptions, ZtButtonWidget } from "../../../ui_kit/zt_button_widget.tsx";
import { eventZoppsAlert, locationPermissionAlert } from "../../custom_alert_box/alert_variants.ts";
import { showAlertBox } from "../../custom_alert_box/show_alert_box.tsx";
import {
  type ChooseLocationActions,
  ChooseLocationComponentModel,
} from "./choose_location_component_model.ts";
import { ZentriPlacePicker } from "./place_picker/zentri_place_picker.tsx";
import "./choose_location_component.css";
import { t } from "../../../i18n/language.ts";

const pickerButton: ZtButtonOptions = {
  width: undefined,
  height: 52,
  padding: { horizontal: 16 },
  color: "#F5F2FA",
  textStyle: { fontFamily: "Outfit", fontSize: 16, fontWeight: 500, color: "#1D1233" },
  elevation: 0,
  borderRadius: 14,
  borderSide: { width: 1, color: "#E2D8F3" },
};

/**
 * The disabled colours show until a place is chosen, because the button has no `onPressed` before
 * that.
 */
const confirmButton: ZtButtonOptions = {
  height: 50,
  color: "#8B28FF",
  disabledColor: "rgba(139, 40, 255, 0.35)",
  disabledTextColor: "rgba(255, 255, 255, 0.8)",
  textStyle: { fontFamily: "Outfit", fontSize: 17, fontWeight: 600, color: "#FFFFFF" },
  elevation: 0,
  borderRadius: 14,
};

/**
 * Starts the fetch and returns without waiting, so the card can be used meanwhile; a failed fetch
 * is only logged.
 */
function refreshRemoteConfig(): void {
  const config = remoteConfig();
  if (!config) return;
  // Set before the fetch so that this fetch obeys it: at most 10 seconds per request, and 24 × 60
  // × 60 × 1000 = 86,400,000 ms, one day, before fetched values count as stale.
  config.setConfigSettings({ fetchTimeoutMs: 10_000, minimumFetchIntervalMs: 86_400_000 });
  // The next "Confirm" reads whatever has arrived by then.
  config
    .fetchAndActivate()
    .catch((error: unknown) => console.log(`Remote configuration not fetched: ${error}`));
}

/** The check-in card: pick the place you are at and confirm it. */
export function ChooseLocationComponent() {
  const model = useCreateModel(ChooseLocationComponentModel, () => new ChooseLocationComponentModel());
  // Doubles as the `flags` argument of the model's `onConfirm` and `onClose`, so what they set
  // there is what this card reads.
  const appState = useZtAppState();
  const user = useCurrentUserDocument();
  const safeSetState = useSafeSetState();
  const context = usePageContext();

  // The empty dependency list ties the fetch to mounting; without it each redraw would ask again.
  useEffect(() => refreshRemoteConfig(), []);

  const actions = useMemo<ChooseLocationActions>(
    () => ({
      logEvent: logFirebaseEvent,
      getCurrentUserLocation: () => getCurrentUserLocation(),
      locationPermissionGranted: () => getPermissionStatus(),
      radiusInMeters: getRemoteConfigDouble,
      checkIn: (placeId, position) => checkIn(placeId, position.lat, position.lng),
      showLocationPermissionAlert: () => showAlertBox(locationPermissionAlert(), 0.25),
      // The promise settles when the alert closes and the model awaits it, so `checkedIn` is set
      // only after the person has dismissed the alert.
      showEventZoppsAlert: (placeName) => showAlertBox(eventZoppsAlert(placeName), 0.3),
      showNotice: (text) => context.showNotice(text, { durationMs: 4000 }),
      rebuild: () => safeSetState(),
    }),
    [safeSetState, context],
  );

  const name = currentUserDisplayName();
  // `locationConfirmed` and `locationMismatch` are independent: a mismatch after an earlier
  // confirmed check-in leaves both true, and the last place then shows above the warning. Choosing
  // a place goes through `safeSetState`, so the redraw that follows gives the confirm button its
  // handler.
  return (
    <section className="check-in-card" aria-label={t("checkIn.region")}>
      {appState.locationConfirmed ? (
        <p className="check-in-current">
          <PinIcon size={14} />
          <span>{user?.lastCheckInLocationName ?? ""}</span>
        </p>
      ) : null}
      {appState.locationMismatch ? (
        <>
          <h2 className="check-in-title">{t("checkIn.offTitle")}</h2>
          <p className="check-in-subtitle">
            {t("checkIn.offBefore")}
            <u>{t("checkIn.offMatches")}</u>
            {t("checkIn.offAfter")}
          </p>
        </>
      ) : (
        <>
          <h2 className="check-in-title">{t("checkIn.hello", { name })}</h2>
          <p className="check-in-subtitle check-in-question">{t("checkIn.where")}</p>
        </>
      )}
      <div className="check-in-picker">
        <ZentriPlacePicker
          chosenName={model.chosenPlace.name}
          icon={<PinIcon size={20} color="#8B28FF" />}
          buttonOptions={pickerButton}
          onSelect={(place, placeId) => safeSetState(() => model.choosePlace(place, placeId))}
        />
      </div>
      <div className="check-in-confirm">
        <ZtButtonWidget
          text={t("common.confirm")}
          onPressed={model.canConfirm ? () => model.onConfirm(actions, appState) : undefined}
          options={confirmButton}
        />
      </div>
      {appState.locationConfirmed ? (
        <div className="check-in-close-row">
          <button
            type="button"
            className="check-in-close"
            aria-label={t("common.close")}
            onClick={() => model.onClose(actions, appState)}
          >
            <CloseIcon size={30} />
          </button>
        </div>
      ) : null}
    </section>
  );
}
