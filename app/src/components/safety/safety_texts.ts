import type { ReportReason } from "../../../../protocol/reports.ts";
import { t } from "../../i18n/language.ts";

// The texts of unmatching, blocking and reporting, read from the catalogue in the app's language
// each time they are shown (getters, so a change of language is followed).
export const safetyTexts = {
  get unmatch() {
    return t("safety.unmatch");
  },
  get block() {
    return t("safety.block");
  },
  get report() {
    return t("safety.report");
  },
  get unblock() {
    return t("safety.unblock");
  },
  get cancel() {
    return t("safety.cancel");
  },
  unmatchConfirm: (name: string) => t("safety.unmatchConfirm", { name }),
  blockConfirm: (name: string) => t("safety.blockConfirm", { name }),
  reportTitle: (name: string) => t("safety.reportTitle", { name }),
  get reportDetailsHint() {
    return t("safety.reportDetailsHint");
  },
  get reportAlsoBlock() {
    return t("safety.reportAlsoBlock");
  },
  get blockedPeople() {
    return t("safety.blockedPeople");
  },
  get noBlockedPeople() {
    return t("safety.noBlockedPeople");
  },
  get failed() {
    return t("safety.failed");
  },
  get menuLabel() {
    return t("safety.menuLabel");
  },
  get unmatchTitle() {
    return t("safety.unmatchTitle");
  },
  get blockTitle() {
    return t("safety.blockTitle");
  },
  get reportReasonsHeading() {
    return t("safety.reportReasonsHeading");
  },
  get reportReasonRequired() {
    return t("safety.reportReasonRequired");
  },
  get reportDetailsLabel() {
    return t("safety.reportDetailsLabel");
  },
  reportReasonsLine: (reasons: string) => t("safety.reportReasonsLine", { reasons }),
  get reportAnonymous() {
    return t("safety.reportAnonymous");
  },
};

/** A reason's label in the app's language. */
export function reportReasonText(reason: ReportReason): string {
  return t(`safety.reason_${reason}`);
}
