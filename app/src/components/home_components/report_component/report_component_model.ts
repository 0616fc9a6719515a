import type { ReportReason } from "../../../../../protocol/reports.ts";
import { t } from "../../../i18n/language.ts";
import { errorNotice } from "../../../notices/notices.ts";
import type { LogEvent } from "../../../ui_kit/log_event.ts";
import { ZentriModel } from "../../../ui_kit/zentri_model.ts";
import type { ReportOutcome } from "../../safety/safety_menu_model.ts";
import { reportReasonText, safetyTexts } from "../../safety/safety_texts.ts";

/** "Report from user:" + reporter + "to user:" + reported, joined with nothing between. */
export function reportSubject(reporterUid: string, reportedUid: string): string {
  return `Report from user:${reporterUid}to user:${reportedUid}`;
}

/** The e-mail link: every key and value encoded as a URI component (a space is %20, never +). */
export function reportMailtoLink(mailbox: string, subject: string, body: string): string {
  const query = [
    ["subject", subject],
    ["body", body],
  ]
    .map(([key, value]) => `${encodeURIComponent(key as string)}=${encodeURIComponent(value as string)}`)
    .join("&");
  return `mailto:${mailbox}?${query}`;
}

/** The e-mail's body: the chosen reasons on a line of their own, then the person's words. */
export function reportBody(reasons: readonly ReportReason[], details: string): string {
  if (reasons.length === 0) return details;
  const line = safetyTexts.reportReasonsLine(reasons.map((reason) => reportReasonText(reason)).join(", "));
  return details === "" ? line : `${line}\n\n${details}`;
}

export interface ReportActions {
  logEvent: LogEvent;
  currentUserUid(): string;
  /** Keeps the report for the operator, blocking the person in the same call when asked. */
  reportPerson(
    reportedUid: string,
    report: { reasons: readonly ReportReason[]; details: string; block: boolean },
  ): Promise<unknown>;
  reportMailbox(): Promise<string>;
  /** Hands the link to the mail application; no application to take it is no error. */
  launchURL(url: string): Promise<void>;
  showNotice(text: string): void;
  closeDialog(outcome: ReportOutcome): void;
}

export class ReportComponentModel extends ZentriModel {
  details = "";
  /** In the order of the list, whatever the order of the taps. */
  reasons: ReportReason[] = [];
  alsoBlock = false;

  override dispose(): void {}

  toggleReason(reason: ReportReason, order: readonly ReportReason[]): void {
    const chosen = new Set(this.reasons);
    if (chosen.has(reason)) chosen.delete(reason);
    else chosen.add(reason);
    this.reasons = order.filter((r) => chosen.has(r));
  }

  /** A report says what it is about: "Something else" with the text covers what the list does not. */
  get canSend(): boolean {
    return this.reasons.length > 0;
  }

  /**
   * The server's copy comes first: it carries the block, and a report it did not take must not look
   * sent, so a failure keeps the dialog. The e-mail follows as before; without a mail application
   * the dialog closes all the same.
   */
  async onReport(reportedUid: string, actions: ReportActions): Promise<void> {
    actions.logEvent("REPORT_COMPONENT_reportButton_ON_TAP");
    if (!this.canSend) {
      actions.showNotice(t("notice.error", { message: safetyTexts.reportReasonRequired }));
      return;
    }
    const reasons = [...this.reasons];
    const details = this.details.trim();
    const block = this.alsoBlock;
    try {
      await actions.reportPerson(reportedUid, { reasons, details, block });
    } catch (error) {
      console.log(`The report was not stored: ${String(error)}`);
      actions.showNotice(errorNotice(error));
      return;
    }
    actions.logEvent("reportButton_send_email");
    const subject = reportSubject(actions.currentUserUid(), reportedUid);
    let address = "";
    try {
      address = await actions.reportMailbox();
    } catch (error) {
      // Without the server's answer the mail application opens with the address left blank.
      console.log(String(error));
    }
    try {
      await actions.launchURL(reportMailtoLink(address, subject, reportBody(reasons, details)));
    } catch (error) {
      console.log(String(error));
    }
    actions.logEvent("reportButton_close_dialog,_drawer,_etc");
    actions.closeDialog({ blocked: block });
  }
}
