/*
 * Draws the three-dot button for one person and carries a tap through to the call it leads to. The
 * tap opens a bottom sheet with the entries allowed at that place, and the chosen one goes to
 * SafetyMenuModel, which works through the actions built here. Unmatch and block pass through a
 * confirmation dialog that runs the call itself, while a report opens its own dialog. Each step
 * awaits the one before it, so onLeave runs only after a call has gone through.
 */
import { useMemo } from "react";
import { logFirebaseEvent } from "../../backend/analytics/analytics.ts";
import { block, unmatch } from "../../backend/safety/safety_calls.ts";
import type { UsersRecord } from "../../backend/schema/users_record.ts";
import { notices } from "../../notices/notices.ts";
import { showDialog, showModalBottomSheet } from "../../ui_kit/modal_host.tsx";
import { useCreateModel } from "../../ui_kit/zentri_model.ts";
import { type ZtButtonOptions, ZtButtonWidget } from "../../ui_kit/zt_button_widget.tsx";
import { showReportDialog } from "../home_components/report_component/report_component.tsx";
import {
  SafetyConfirmModel,
  type SafetyEntry,
  type SafetyMenuActions,
  SafetyMenuModel,
  type SafetyPlace,
  safetyEntries,
} from "./safety_menu_model.ts";
import { safetyTexts } from "./safety_texts.ts";
import "../custom_alert_box/custom_alert_box.css";
import "./safety.css";

const entryTexts: Record<SafetyEntry, string> = {
  unmatch: safetyTexts.unmatch,
  block: safetyTexts.block,
  report: safetyTexts.report,
};

/** Three dots: what else can be done about this person. */
export function MoreIcon({ color = "currentColor", size = 24 }: { color?: string; size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill={color} aria-hidden="true">
      <circle cx="5" cy="12" r="2.2" />
      <circle cx="12" cy="12" r="2.2" />
      <circle cx="19" cy="12" r="2.2" />
    </svg>
  );
}

/**
 * Reports the tapped entry through onChoose. Cancel calls it with no argument, and that missing
 * entry is how the opener tells a cancel from a choice.
 */
function SafetySheet(props: { entries: SafetyEntry[]; onChoose: (entry?: SafetyEntry) => void }) {
  return (
    <nav className="safety-sheet" aria-label={safetyTexts.menuLabel}>
      {props.entries.map((entry) => (
        <button
          key={entry}
          type="button"
          className={entry === "report" ? "safety-entry" : "safety-entry safety-entry-strong"}
          onClick={() => props.onChoose(entry)}
        >
          {entryTexts[entry]}
        </button>
      ))}
      <button type="button" className="safety-entry safety-entry-cancel" onClick={() => props.onChoose()}>
        {safetyTexts.cancel}
      </button>
    </nav>
  );
}

const confirmButton: ZtButtonOptions = {
  height: 40,
  padding: { horizontal: 26 },
  color: "#FFFFFF",
  textStyle: { fontFamily: "Outfit", fontSize: 15, fontWeight: 600, color: "#7A1FF0" },
  elevation: 0,
  borderRadius: 20,
};
/**
 * The spread keeps both buttons at the same height, padding and corner radius. It is shallow, so
 * textStyle is spread again; a bare color there would drop the font family, size and weight.
 */
const cancelButton: ZtButtonOptions = {
  ...confirmButton,
  color: "transparent",
  textStyle: { ...confirmButton.textStyle, color: "#FFFFFF" },
  borderSide: { width: 1.5, color: "rgba(255, 255, 255, 0.85)" },
};

/** The alert box's look, with the call run from its right button. */
function SafetyConfirmComponent(props: {
  title: string;
  message: string;
  confirmText: string;
  /**
   * Starts the unmatch or block. A rejection is caught by the model, which shows a notice and
   * leaves the dialog open for another try.
   */
  perform: () => Promise<unknown>;
  /**
   * Gets false from Cancel, and true only after perform has resolved.
   */
  onClose: (done: boolean) => void;
}) {
  const model = useCreateModel(SafetyConfirmModel, () => new SafetyConfirmModel());
  const { perform, onClose } = props;
  return (
    <section className="alert-box">
      <div className="alert-box-text">
        <h2 className="alert-box-title">{props.title}</h2>
        <p className="alert-box-message">{props.message}</p>
      </div>
      <div className="alert-box-buttons">
        <ZtButtonWidget text={safetyTexts.cancel} onPressed={() => onClose(false)} options={cancelButton} />
        <span className="alert-box-right">
          <ZtButtonWidget
            text={props.confirmText}
            onPressed={() =>
              model.onConfirm(perform, { showNotice: (text) => notices.show(text), close: onClose })
            }
            options={confirmButton}
          />
        </span>
      </div>
    </section>
  );
}

/**
 * Resolves to true only when the unmatch or block went through, which is what lets the menu model
 * leave the page.
 */
async function confirmAndRun(person: UsersRecord, entry: "unmatch" | "block"): Promise<boolean> {
  const name = person.displayName;
  // A failed call does not settle this promise: the dialog stays open, and the wait goes on until
  // a retry succeeds or the person cancels.
  const done = await showDialog<boolean>(
    (close) => (
      <SafetyConfirmComponent
        title={entry === "unmatch" ? safetyTexts.unmatchTitle : safetyTexts.blockTitle}
        message={entry === "unmatch" ? safetyTexts.unmatchConfirm(name) : safetyTexts.blockConfirm(name)}
        confirmText={entry === "unmatch" ? safetyTexts.unmatch : safetyTexts.block}
        perform={() => (entry === "unmatch" ? unmatch(person.reference) : block(person.reference))}
        onClose={(value) => close(value)}
      />
    ),
    { widthFraction: 0.9, heightFraction: 0.3, barrierDismissible: true, label: entryTexts[entry] },
  );
  // The strict comparison turns a dialog closed without a value into false, so only an explicit
  // true counts as done.
  return done === true;
}

export interface SafetyMenuProps {
  person: UsersRecord;
  /**
   * Decides which entries the sheet offers; requestStatus matters only when this is "request".
   */
  place: SafetyPlace;
  /** The status of the request a request view shows. */
  requestStatus?: string;
  /** Closes back to the Inbox or the feed once the person is gone from here. */
  onLeave: () => void;
  color?: string;
  className?: string;
}

/** The button that opens the menu of Unmatch, Block and Report for one person. */
export function SafetyMenuButton(props: SafetyMenuProps) {
  const model = useCreateModel(SafetyMenuModel, () => new SafetyMenuModel());
  const { person, onLeave } = props;
  // Binds the model's actions to this person, so the dependencies must name both person and
  // onLeave; otherwise a button reused for someone else would act on the earlier person.
  const actions = useMemo<SafetyMenuActions>(
    () => ({
      logEvent: logFirebaseEvent,
      confirm: (entry) => confirmAndRun(person, entry),
      report: () => showReportDialog(person),
      leave: onLeave,
    }),
    [person, onLeave],
  );
  // A request with status "Accepted" gives unmatch, block and report; with "Pending" it gives only
  // block and report.
  const entries = safetyEntries(props.place, props.requestStatus);
  return (
    <button
      type="button"
      className={`safety-menu-button ${props.className ?? ""}`}
      aria-label={safetyTexts.menuLabel}
      onClick={async (event) => {
        // Keeps the tap from also setting off click handlers on the elements around the button.
        event.stopPropagation();
        const entry = await showModalBottomSheet<SafetyEntry>(
          (close) => <SafetySheet entries={entries} onChoose={(chosen) => close(chosen)} />,
          { transparent: true },
        );
        // After a cancel there is no entry, so nothing is logged and no action runs.
        if (entry) await model.onEntry(entry, actions);
      }}
    >
      <MoreIcon color={props.color ?? "currentColor"} />
    </button>
  );
}
