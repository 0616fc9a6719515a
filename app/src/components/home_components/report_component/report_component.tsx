/*
 * Draws the report form from a model that holds the chosen reasons, the written details and the
 * wish to block. Reasons and the checkbox change the model and then ask for a redraw, because
 * their look is read from it during render; the text field only writes to it. Sending goes through
 * `model.onReport` with a set of actions built here. `onClose` settles the dialog: cancel calls it
 * with nothing, while the model receives it as `closeDialog` and can pass an outcome.
 */
import { useMemo } from "react";
import { reportReasons } from "../../../../../protocol/reports.ts";
import { currentUserUid } from "../../../auth/auth_util.ts";
import { logFirebaseEvent } from "../../../backend/analytics/analytics.ts";
import { reportMailbox } from "../../../backend/reports/reports_api.ts";
import { reportPerson } from "../../../backend/safety/safety_calls.ts";
import type { UsersRecord } from "../../../backend/schema/users_record.ts";
import { notices } from "../../../notices/notices.ts";
import { showDialog } from "../../../ui_kit/modal_host.tsx";
import { useCreateModel, useSafeSetState } from "../../../ui_kit/zentri_model.ts";
import { launchURL } from "../../../ui_kit/zentri_util.ts";
import { type ZtButtonOptions, ZtButtonWidget } from "../../../ui_kit/zt_button_widget.tsx";
import type { ReportOutcome } from "../../safety/safety_menu_model.ts";
import { reportReasonText, safetyTexts } from "../../safety/safety_texts.ts";
import { type ReportActions, ReportComponentModel } from "./report_component_model.ts";
import "./report_component.css";

const buttonText = { fontFamily: "Outfit", fontSize: 17, fontWeight: 600 };
/**
 * The disabled colours belong to the state where `canSend` is false and the button is given no
 * `onPressed`.
 */
const reportButton: ZtButtonOptions = {
  height: 48,
  color: "#EF3B4F",
  disabledColor: "#F3AAB2",
  disabledTextColor: "#FFFFFF",
  textStyle: { ...buttonText, color: "#FFFFFF" },
  elevation: 0,
  borderRadius: 14,
};
/**
 * Spread from the report button so that height, corners and elevation match where the two stand
 * together. The disabled colours come along unused, as cancel is given a handler on each render.
 */
const cancelButton: ZtButtonOptions = {
  ...reportButton,
  color: "#FFFFFF",
  textStyle: { ...buttonText, color: "#1D1233" },
  borderSide: { width: 1, color: "#DDD5EA" },
};

/** The report of a person: reasons, their own words, a block if they want, kept by the server and mailed. */
export function ReportComponent({
  userRecord,
  onClose,
}: {
  userRecord: UsersRecord;
  onClose: (outcome?: ReportOutcome) => void;
}) {
  const model = useCreateModel(ReportComponentModel, () => new ReportComponentModel());
  const safeSetState = useSafeSetState();
  // Hands the model its outside effects as plain functions. Made anew when the person or `onClose`
  // changes, so the closures don't go on using an earlier one.
  const actions = useMemo<ReportActions>(
    () => ({
      logEvent: logFirebaseEvent,
      currentUserUid,
      // The uid the model passes is ignored: the call takes the document reference, which comes
      // from the same record whose uid is given to `onReport`.
      reportPerson: (_uid, report) => reportPerson(userRecord.reference, report),
      reportMailbox,
      launchURL,
      // Wrapped in a function because passing `notices.show` bare would lose its `this`.
      showNotice: (text) => notices.show(text),
      closeDialog: onClose,
    }),
    [onClose, userRecord.reference],
  );
  return (
    <section className="report" aria-label={safetyTexts.reportTitle(userRecord.displayName)}>
      <h2 className="report-title">
        <span aria-hidden="true">❗</span>
        {safetyTexts.reportTitle(userRecord.displayName)}
      </h2>
      <fieldset className="report-reasons">
        <legend className="report-label">{safetyTexts.reportReasonsHeading}</legend>
        {reportReasons.map((reason) => {
          const chosen = model.reasons.includes(reason);
          return (
            <button
              key={reason}
              type="button"
              className={chosen ? "report-reason report-reason-chosen" : "report-reason"}
              aria-pressed={chosen}
              onClick={() => {
                // This changes the model and not React state, so the button keeps its old class
                // and `aria-pressed` until the call below.
                model.toggleReason(reason, reportReasons);
                safeSetState();
              }}
            >
              {reportReasonText(reason)}
            </button>
          );
        })}
      </fieldset>
      <textarea
        className="report-details"
        placeholder={safetyTexts.reportDetailsHint}
        aria-label={safetyTexts.reportDetailsLabel}
        rows={2}
        maxLength={5000}
        defaultValue={model.details}
        onChange={(event) => {
          // Needs no redraw to show the text: the field is uncontrolled, `defaultValue` only fills
          // it on mount, and the browser displays what is typed.
          model.details = event.target.value;
          // Grows with its text, up to ten lines.
          event.target.style.height = "auto";
          // Works only after the reset to "auto": `scrollHeight` is never less than the element's
          // current inner height, so without the reset the field would grow with new text but not
          // shrink when text is deleted.
          event.target.style.height = `${event.target.scrollHeight}px`;
        }}
      />
      <label className="report-block">
        <input
          type="checkbox"
          checked={model.alsoBlock}
          onChange={(event) => {
            model.alsoBlock = event.target.checked;
            safeSetState();
          }}
        />
        {safetyTexts.reportAlsoBlock}
      </label>
      <p className="report-note">{safetyTexts.reportAnonymous}</p>
      <div className="report-buttons">
        <ZtButtonWidget text={safetyTexts.cancel} onPressed={() => onClose()} options={cancelButton} />
        <ZtButtonWidget
          text={safetyTexts.report}
          onPressed={model.canSend ? () => model.onReport(userRecord.uid, actions) : undefined}
          options={reportButton}
        />
      </div>
    </section>
  );
}

/** Opens the report of `person`; yields whether they were blocked with it, nothing when cancelled. */
export function showReportDialog(person: UsersRecord): Promise<ReportOutcome | undefined> {
  // Cancelling closes with no outcome, so callers must be ready for `undefined`, as the profile
  // card is with `outcome?.blocked`.
  return showDialog<ReportOutcome>(
    (close) => <ReportComponent userRecord={person} onClose={(outcome) => close(outcome)} />,
    { widthFraction: 0.9, heightFraction: 0.72, barrierDismissible: true, label: safetyTexts.report },
  );
}
