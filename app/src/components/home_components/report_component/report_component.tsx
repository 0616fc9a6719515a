/*
 * Shows the report form for one person and passes the work of sending to ReportComponentModel. The
 * text is held twice, in React state for the field and in the model for sending. The button gives
 * the model the reported uid and a bundle of actions, through which it stores the report, opens
 * the e-mail and closes the dialog.
 */
import { useMemo, useState } from "react";
import { currentUserUid } from "../../../auth/auth_util.ts";
import { logFirebaseEvent } from "../../../backend/analytics/analytics.ts";
import { reportMailbox, storeReport } from "../../../backend/reports/reports_api.ts";
import type { UsersRecord } from "../../../backend/schema/users_record.ts";
import { useCreateModel } from "../../../zentri/zentri_model.ts";
import { launchURL } from "../../../zentri/zentri_util.ts";
import { type ZtButtonOptions, ZtButtonWidget } from "../../../zentri/zt_button_widget.tsx";
import { type ReportActions, ReportComponentModel } from "./report_component_model.ts";
import "./report_component.css";

const reportButton: ZtButtonOptions = {
  height: 48,
  color: "#EF3B4F",
  textStyle: { fontFamily: "Outfit", fontSize: 17, fontWeight: 600, color: "#FFFFFF" },
  elevation: 0,
  borderRadius: 14,
};

/** The report of the person shown: an optional text, handed on as an e-mail and kept by the server. */
export function ReportComponent({ userRecord, onClose }: { userRecord: UsersRecord; onClose: () => void }) {
  const model = useCreateModel(ReportComponentModel, () => new ReportComponentModel());
  const [details, setDetails] = useState(model.details);
  // Binds the model's outside calls to the real functions, which is what lets the tests swap them.
  // Only onClose can differ between renders, so it is the sole dependency.
  const actions = useMemo<ReportActions>(
    () => ({
      logEvent: logFirebaseEvent,
      currentUserUid,
      storeReport,
      reportMailbox,
      launchURL,
      closeDialog: onClose,
    }),
    [onClose],
  );
  return (
    <section className="report">
      <p className="report-title">
        <span aria-hidden="true">❗</span>
        {`You are about to report  ${userRecord.displayName}`}
      </p>
      <textarea
        className="report-details"
        placeholder="If you want give us additional information..."
        aria-label="Additional information"
        rows={3}
        maxLength={5000}
        value={details}
        onChange={(event) => {
          // The model's copy is the one onReport reads, but assigning it draws nothing; the state
          // set next keeps the controlled textarea showing what was typed.
          model.details = event.target.value;
          setDetails(event.target.value);
          // Grows with its text, up to ten lines.
          event.target.style.height = "auto";
          // Must follow the reset to "auto": scrollHeight is never less than the box's present
          // height, so without the reset the box would grow but not shrink when text is deleted.
          event.target.style.height = `${event.target.scrollHeight}px`;
        }}
      />
      <p className="report-note">
        Your report will be anonymous and your identity will not be disclosed to the reported user.
      </p>
      <div className="report-button">
        <ZtButtonWidget
          text="Report"
          onPressed={() => model.onReport(userRecord.uid, actions)}
          options={reportButton}
        />
      </div>
    </section>
  );
}
