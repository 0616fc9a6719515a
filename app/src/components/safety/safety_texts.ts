import type { ReportReason } from "../../../../protocol/reports.ts";

// The texts of unmatching, blocking and reporting, in one place for the translation catalogue.
export const safetyTexts = {
  unmatch: "Unmatch",
  block: "Block",
  report: "Report",
  unblock: "Unblock",
  cancel: "Cancel",
  unmatchConfirm: (name: string) => `Unmatch ${name}? Your chat ends for both of you.`,
  blockConfirm: (name: string) =>
    `Block ${name}? You will no longer see each other, and your chat ends for both of you.`,
  reportTitle: (name: string) => `Report ${name}`,
  reportDetailsHint: "Anything else we should know? (optional)",
  reportAlsoBlock: "Also block this person",
  blockedPeople: "Blocked people",
  noBlockedPeople: "You have not blocked anyone.",
  failed: "Error: that did not go through. Please try again.",
  menuLabel: "Safety options",
  unmatchTitle: "Unmatch",
  blockTitle: "Block",
  reportReasonsHeading: "What is wrong?",
  reportReasonRequired: "Choose at least one reason.",
  reportDetailsLabel: "More details",
  reportReasonsLine: (reasons: string) => `Reasons: ${reasons}`,
  reportAnonymous:
    "Your report will be anonymous and your identity will not be disclosed to the reported user.",
} as const;

export const reportReasonTexts: Record<ReportReason, string> = {
  fake_profile: "Fake profile",
  inappropriate_photos: "Inappropriate photos",
  harassment: "Harassment or hate",
  spam: "Spam or scam",
  underage: "Under 18",
  offline_behaviour: "Behaviour when we met",
  other: "Something else",
};
