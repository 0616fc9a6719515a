/*
 * Builds the texts, buttons and type of each alert. Two helpers fix the button layout, and the
 * exported functions add a type and translated texts, looked up on each call rather than once at
 * module load.
 */
import { t } from "../../i18n/language.ts";
import type { CustomAlertBoxProps } from "./custom_alert_box_widget.tsx";

/** The texts of one alert: everything the dialog needs but its way of closing. */
export type AlertVariant = Omit<CustomAlertBoxProps, "onClose">;

/**
 * For alerts that are only acknowledged: the model's right button just closes the dialog for a
 * type it has no branch for.
 */
const single = (alertType: string, title: string, message: string): AlertVariant => ({
  title,
  message,
  showLeftButton: false,
  rightButtonText: t("common.ok"),
  alertType,
  showRightButton: true,
});

/**
 * The left button only closes the dialog; the right one runs the action that `alertType` selects
 * in `CustomAlertBoxModel.onRightButton`.
 */
const confirm = (alertType: string, title: string, message: string): AlertVariant => ({
  title,
  message,
  showLeftButton: true,
  leftButtonText: t("common.cancel"),
  rightButtonText: t("common.confirm"),
  alertType,
  showRightButton: true,
});

export const locationPermissionAlert = (): AlertVariant =>
  single("locationPermission", t("alert.locationTitle"), t("alert.locationText"));

export const eventZoppsAlert = (placeName: string): AlertVariant =>
  single("eventZopps", t("alert.eventTitle"), t("alert.eventText", { place: placeName }));

export const reachedTheBottomAlert = (displayName: string): AlertVariant =>
  single("reachedTheBottom", t("alert.bottomTitle"), t("alert.bottomText", { name: displayName }));

/** Only the way to the events: neither "Ok" nor "Cancel". */
export const outOfZoppsAlert = (): AlertVariant => ({
  ...single("outOfZopps", t("alert.outTitle"), t("alert.outText")),
  showRightButton: false,
});

export const below18Alert = (): AlertVariant =>
  single("below18", t("alert.below18Title"), t("alert.below18Text"));

/**
 * The type must match the model's `"logout"` exactly, case included; with `"Logout"` the right
 * button would only close the dialog.
 */
export const logoutAlert = (): AlertVariant =>
  confirm("logout", t("alert.logoutTitle"), t("alert.logoutText"));

export const deleteAccountAlert = (): AlertVariant =>
  confirm("deleteAccount", t("alert.deleteTitle"), t("alert.deleteText"));
