import type { LogEvent } from "../../../zentri/log_event.ts";
import { ZentriModel } from "../../../zentri/zentri_model.ts";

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

export interface ReportActions {
  logEvent: LogEvent;
  currentUserUid(): string;
  /** Keeps the report for the operator. */
  storeReport(reportedUid: string, details: string): Promise<unknown>;
  reportMailbox(): Promise<string>;
  /** Hands the link to the mail application; no application to take it is no error. */
  launchURL(url: string): Promise<void>;
  closeDialog(): void;
}

export class ReportComponentModel extends ZentriModel {
  details = "";

  override dispose(): void {}

  /**
   * A mailbox alone loses reports, so the server keeps each one too. Neither a failed store nor a
   * missing mail application stops the other: the dialog closes either way.
   */
  async onReport(reportedUid: string, actions: ReportActions): Promise<void> {
    actions.logEvent("REPORT_COMPONENT_reportButton_ON_TAP");
    actions.logEvent("reportButton_send_email");
    const subject = reportSubject(actions.currentUserUid(), reportedUid);
    const body = this.details;
    const [stored, mailbox] = await Promise.allSettled([
      actions.storeReport(reportedUid, body),
      actions.reportMailbox(),
    ]);
    if (stored.status === "rejected") console.log(`The report was not stored: ${String(stored.reason)}`);
    // Without the server's answer the mail application opens with the address left blank.
    const address = mailbox.status === "fulfilled" ? mailbox.value : "";
    try {
      await actions.launchURL(reportMailtoLink(address, subject, body));
    } catch (error) {
      console.log(String(error));
    }
    actions.logEvent("reportButton_close_dialog,_drawer,_etc");
    actions.closeDialog();
  }
}
