/*
 * Builds the texts and button settings for the app's alerts. Two private helpers fix the button
 * layout, one with a lone "Ok" and one with "Cancel" and "Confirm", and the exported functions
 * fill in the words. The `alertType` travels with them, and the dialog's model compares it to
 * choose what the right button does.
 */
import type { CustomAlertBoxProps } from "./custom_alert_box_widget.tsx";

/** The texts of one alert: everything the dialog needs but its way of closing. */
export type AlertVariant = Omit<CustomAlertBoxProps, "onClose">;

const single = (alertType: string, title: string, message: string): AlertVariant => ({
  title,
  message,
  showLeftButton: false,
  rightButtonText: "Ok",
  alertType,
  showRightButton: true,
});

/**
 * The left button only closes the dialog, whatever the type; the action hangs on the right one.
 */
const confirm = (alertType: string, title: string, message: string): AlertVariant => ({
  title,
  message,
  showLeftButton: true,
  leftButtonText: "Cancel",
  rightButtonText: "Confirm",
  alertType,
  showRightButton: true,
});

export const locationPermissionAlert = (): AlertVariant =>
  single(
    "locationPermission",
    "Location Permission",
    "In order to check in you must give us Location Permission from App Settings.",
  );

export const eventZoppsAlert = (placeName: string): AlertVariant =>
  single(
    "eventZopps",
    "Zopp Event = Party Zopps!",
    `There is a Zopp Event running in ${placeName}. Enjoy 100 Party Zopps!`,
  );

export const reachedTheBottomAlert = (displayName: string): AlertVariant =>
  single(
    "reachedTheBottom",
    "You reached the bottom!",
    `${displayName} is the last user we can find right now in this location.`,
  );

/** Only the way to the events: neither "Ok" nor "Cancel". */
export const outOfZoppsAlert = (): AlertVariant => ({
  ...single(
    "outOfZopps",
    "Your Zopps have run out",
    "Don't worry you can check if there is a Zopp Party nearby to receive a large amount of FREE ZOPPS for the event!",
  ),
  showRightButton: false,
});

export const below18Alert = (): AlertVariant =>
  single("below18", "Oops! You are below 18 years old.", "Unfortunately you can't continue.");

/**
 * `onRightButton` matches "logout" exactly, case included: "Logout" would merely close the dialog
 * without signing out.
 */
export const logoutAlert = (): AlertVariant =>
  confirm("logout", "Logout", "Are you sure you want to logout?");

/**
 * "deleteAccount" must likewise match the model's check, which starts the deletion steps on
 * "Confirm".
 */
export const deleteAccountAlert = (): AlertVariant =>
  confirm("deleteAccount", "Account Deletion", "Are you sure you want to permanently delete your account?");
