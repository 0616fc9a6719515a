/*
 * Draws the alert dialog's body and turns its button presses into calls on the model. The model
 * gets an `actions` object that wraps navigation, authentication, queries and analytics, so it
 * reaches all of these through one interface. Each press passes that same object, and the right
 * button also passes `alertType`, by which the model picks what to do. The three queries share one
 * filter, which limits them to active records that list the signed-in person.
 */
import { useMemo } from "react";
import { currentUserReference } from "../../auth/auth_util.ts";
import { authManager } from "../../auth/zopp_auth_manager.ts";
import { logFirebaseEvent } from "../../backend/analytics/analytics.ts";
import {
  queryChatsRecordOnce,
  queryFlirtsRecordOnce,
  queryZoppRequestsRecordOnce,
} from "../../backend/backend.ts";
import type { DocumentReference, Query } from "../../backend/document_store.ts";
import { batchTurnOffActive } from "../../custom_code/actions/batch_turn_off_active.ts";
import {
  clearRedirectLocation,
  goNamedAuth,
  prepareAuthEvent,
  pushNamed,
  TransitionInfo,
  transitionInfoKey,
} from "../../ui_kit/nav/nav.ts";
import { usePageContext } from "../../ui_kit/use_page_context.ts";
import { useCreateModel, useSafeSetState } from "../../ui_kit/zentri_model.ts";
import { type ZtButtonOptions, ZtButtonWidget } from "../../ui_kit/zt_button_widget.tsx";
import { type CustomAlertBoxActions, CustomAlertBoxModel } from "./custom_alert_box_model.ts";
import "./custom_alert_box.css";
import { t } from "../../i18n/language.ts";

/**
 * `showAlertBox` spreads an alert variant into these props and supplies `onClose` itself.
 */
export interface CustomAlertBoxProps {
  title: string;
  message: string;
  showLeftButton: boolean;
  /** Required when `showLeftButton` is true. */
  leftButtonText?: string;
  rightButtonText: string;
  /** Picks the right button's action ("logout", "deleteAccount", else it closes) and the events button ("outOfZopps"). */
  alertType: string;
  showRightButton: boolean;
  /** Closes the dialog that holds the box. */
  onClose: () => void;
}

const buttonText = { fontFamily: "Outfit", fontSize: 15, fontWeight: 600 };
/**
 * Base style: the left and events buttons spread it and override what differs, so a change to the
 * height or radius here reaches all three.
 */
const rightButton: ZtButtonOptions = {
  height: 40,
  padding: { horizontal: 26 },
  color: "#FFFFFF",
  textStyle: { ...buttonText, color: "#7A1FF0" },
  elevation: 0,
  borderRadius: 20,
};
/**
 * A spread replaces `textStyle` whole instead of merging it, so `buttonText` has to be spread in
 * again or the font would be lost.
 */
const leftButton: ZtButtonOptions = {
  ...rightButton,
  color: "transparent",
  textStyle: { ...buttonText, color: "#FFFFFF" },
  borderSide: { width: 1.5, color: "rgba(255, 255, 255, 0.85)" },
};
const eventsButton: ZtButtonOptions = {
  ...rightButton,
  padding: { horizontal: 12 },
  color: "#1D1233",
  textStyle: { ...buttonText, fontSize: 14, color: "#FFFFFF" },
};

/**
 * Serves as the `queryBuilder` of the three queries below; both conditions must hold for a record
 * to be read.
 */
function activeOfCurrentUser(query: Query): Query {
  const me: DocumentReference | undefined = currentUserReference();
  // Without the person the filter would fall away and the read would ask for everybody's.
  if (!me) throw new Error("No signed-in user to deactivate");
  return query.where("users", { arrayContains: me }).where("active", { isEqualTo: true });
}

/** The app's one dialog body: a title, a message and up to two buttons (three when out of Zopps). */
export function CustomAlertBoxWidget(props: CustomAlertBoxProps) {
  const model = useCreateModel(CustomAlertBoxModel, () => new CustomAlertBoxModel());
  const context = usePageContext();
  const safeSetState = useSafeSetState();
  const { onClose } = props;

  // Made again only when one of the dependencies changes; a caller that passes a new `onClose` on
  // each render gets a new object each time.
  const actions = useMemo<CustomAlertBoxActions>(
    () => ({
      logEvent: logFirebaseEvent,
      closeDialog: onClose,
      // A function, not a stored value, so that after an await the model learns whether the page
      // is mounted at that moment.
      isMounted: () => context.isMounted(),
      goToEventScreen: () => pushNamed("EventScreen"),
      prepareAuthEvent: () => prepareAuthEvent(),
      signOut: () => authManager.signOut(),
      clearRedirectLocation,
      canDeleteUser: () => authManager.canDeleteUser(context),
      deleteUser: () => authManager.deleteUser(context),
      // After a deletion the login screen gets a fade transition through `extra`; otherwise it is
      // opened with `ignoreRedirect` and no transition of its own.
      goToLoginScreen: (afterDeletion) =>
        afterDeletion
          ? goNamedAuth("LoginScreen", true, { extra: { [transitionInfoKey]: TransitionInfo.fade(500) } })
          : goNamedAuth("LoginScreen", true, { ignoreRedirect: true }),
      // The filter is passed as a function, so the current user is looked up for each query and
      // not when this memoised object is made.
      queryActiveRequests: () => queryZoppRequestsRecordOnce({ queryBuilder: activeOfCurrentUser }),
      queryActiveChats: () => queryChatsRecordOnce({ queryBuilder: activeOfCurrentUser }),
      queryActiveFlirts: () => queryFlirtsRecordOnce({ queryBuilder: activeOfCurrentUser }),
      batchTurnOffActive,
      rebuild: () => safeSetState(),
    }),
    [context, onClose, safeSetState],
  );

  // The events button depends on `alertType` alone, so it shows even when both other buttons are
  // hidden.
  return (
    <section className="alert-box">
      <div className="alert-box-text">
        <h2 className="alert-box-title">{props.title}</h2>
        <p className="alert-box-message">{props.message}</p>
      </div>
      <div className="alert-box-buttons">
        {props.showLeftButton ? (
          <ZtButtonWidget
            text={props.leftButtonText ?? ""}
            onPressed={() => model.onLeftButton(actions)}
            options={leftButton}
          />
        ) : null}
        {props.showRightButton ? (
          <span className="alert-box-right">
            <ZtButtonWidget
              text={props.rightButtonText}
              onPressed={() => model.onRightButton(props.alertType, actions)}
              options={rightButton}
            />
          </span>
        ) : null}
      </div>
      {props.alertType === "outOfZopps" ? (
        <div className="alert-box-events">
          <ZtButtonWidget
            text={t("alert.goToEvents")}
            onPressed={() => model.onEventsButton(actions)}
            options={eventsButton}
          />
        </div>
      ) : null}
    </section>
  );
}
