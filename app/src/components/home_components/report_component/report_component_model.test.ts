/*
 * Checks the report dialog's logic without rendering it: the text of the e-mail link, the choosing
 * of reasons, and the order of steps when a report is sent. The sending tests pass stub actions
 * that append to one shared list of strings, so a single comparison covers what was called, with
 * which values and in what order. Failures are played by replacing one stub with a rejecting one.
 */
import { describe, expect, it, vi } from "vitest";
import { type ReportReason, reportReasons } from "../../../../../protocol/reports.ts";
import {
  type ReportActions,
  ReportComponentModel,
  reportBody,
  reportMailtoLink,
  reportSubject,
} from "./report_component_model.ts";

describe("the report e-mail", () => {
  it('carries both uids as stored, with no space before "to user:"', () => {
    // The missing space is part of the expected text: "abc" runs straight into "to user:".
    expect(reportSubject("abc", "xyz")).toBe("Report from user:abcto user:xyz");
  });

  it.each([
    [
      "an empty body",
      "",
      "mailto:reports@zopp.local?subject=Report%20from%20user%3Aabcto%20user%3Axyz&body=",
    ],
    [
      "&, = and a line break",
      "a&b=c\nnext line",
      "mailto:reports@zopp.local?subject=Report%20from%20user%3Aabcto%20user%3Axyz&body=a%26b%3Dc%0Anext%20line",
    ],
  ])("keeps %s intact", (_case, body, link) => {
    // The expected link is compared letter by letter, so a space must come out as %20 and a line
    // break as %0A.
    const built = reportMailtoLink("reports@zopp.local", reportSubject("abc", "xyz"), body);
    expect(built).toBe(link);
    const parsed = new URL(built);
    // An ampersand inside the body is encoded as %26, so splitting at the raw "&body=" cuts at the
    // real separator, and decoding the rest must give back the typed words.
    expect(decodeURIComponent(parsed.search.split("&body=")[1] ?? "")).toBe(body);
  });

  // The blank line appears only between reasons and words; with one of them missing the other
  // stands alone, with no stray line breaks.
  it.each<[string, ReportReason[], string, string]>([
    [
      "reasons and words",
      ["spam", "harassment"],
      "kept asking",
      "Reasons: Spam or scam, Harassment or hate\n\nkept asking",
    ],
    ["reasons alone", ["underage"], "", "Reasons: Under 18"],
    ["words alone", [], "just words", "just words"],
  ])("names the reasons above the words: %s", (_case, reasons, details, body) => {
    expect(reportBody(reasons, details)).toBe(body);
  });
});

/**
 * Builds a fresh call list and a full set of stubs for one test. Overrides are spread last, so a
 * replaced stub no longer records anything unless the replacement pushes to the list itself.
 */
function actions(overrides: Partial<ReportActions> = {}) {
  const calls: string[] = [];
  const base: ReportActions = {
    logEvent: (name) => calls.push(`log ${name}`),
    currentUserUid: () => "me",
    reportPerson: async (uid, report) => calls.push(`store ${uid} ${JSON.stringify(report)}`),
    reportMailbox: async () => "reports@zopp.local",
    launchURL: async (url) => {
      calls.push(`launch ${url}`);
    },
    showNotice: (text) => calls.push(`notice ${text}`),
    closeDialog: (outcome) => calls.push(`close ${JSON.stringify(outcome)}`),
  };
  return { calls, actions: { ...base, ...overrides } };
}

describe("choosing reasons", () => {
  it("keeps the list's order whatever the order of the taps, and a second tap takes one back", () => {
    const model = new ReportComponentModel();
    // Traced: "other" and "spam" are added, then "fake_profile", and the second "spam" removes the
    // first. Filtering the full list leaves "fake_profile" before "other", although "other" was
    // tapped first.
    for (const reason of ["other", "spam", "fake_profile", "spam"] as const)
      model.toggleReason(reason, reportReasons);
    expect(model.reasons).toEqual(["fake_profile", "other"]);
  });

  it("refuses a report without a reason and sends nothing", async () => {
    const { calls, actions: a } = actions();
    const model = new ReportComponentModel();
    model.details = "words but no reason";
    expect(model.canSend).toBe(false);
    await model.onReport("ann", a);
    // The tap is still logged before the refusal, so log entries are filtered out; the notice
    // being alone shows that nothing was stored, launched or closed.
    expect(calls.filter((c) => !c.startsWith("log"))).toEqual(["notice Error: Choose at least one reason."]);
  });
});

describe("sending a report", () => {
  it.each([
    ["without a block", false],
    ["with a block", true],
  ])(
    "stores the reasons and the trimmed words %s, opens the e-mail, then closes",
    async (_case, alsoBlock) => {
      const { calls, actions: a } = actions();
      const model = new ReportComponentModel();
      model.toggleReason("harassment", reportReasons);
      model.details = "  said rude things ";
      model.alsoBlock = alsoBlock;
      await model.onReport("ann", a);
      // The whole list is compared, so moving a step fails the test: storing comes before the
      // e-mail, and closing comes last. The stored object is compared as JSON text, which makes
      // the order of its keys count too.
      expect(calls).toEqual([
        "log REPORT_COMPONENT_reportButton_ON_TAP",
        `store ann {"reasons":["harassment"],"details":"said rude things","block":${alsoBlock}}`,
        "log reportButton_send_email",
        "launch mailto:reports@zopp.local?subject=Report%20from%20user%3Ameto%20user%3Aann&body=Reasons%3A%20Harassment%20or%20hate%0A%0Asaid%20rude%20things",
        "log reportButton_close_dialog,_drawer,_etc",
        `close {"blocked":${alsoBlock}}`,
      ]);
    },
  );

  it("keeps the dialog with an Error notice when the server does not take the report, and mails nothing", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const { calls, actions: a } = actions({
      reportPerson: async () => {
        throw new Error("offline");
      },
    });
    const model = new ReportComponentModel();
    model.toggleReason("spam", reportReasons);
    model.alsoBlock = true;
    await model.onReport("ann", a);
    // No launch and no close entry may appear: a rejected store ends the method before the e-mail
    // is built.
    expect(calls.filter((c) => !c.startsWith("log"))).toEqual(["notice Error: offline"]);
    // What was chosen stays for another try.
    expect([model.reasons, model.alsoBlock]).toEqual([["spam"], true]);
    log.mockRestore();
  });

  it("closes when neither the mailbox nor a mail application answers, once the server has the report", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const { calls, actions: a } = actions({
      reportMailbox: async () => {
        throw new Error("offline");
      },
      launchURL: async (url) => {
        // The replacement records the link before it throws, so the test can still see which
        // address was tried.
        calls.push(`launch ${url}`);
        throw new Error("Could not launch");
      },
    });
    const model = new ReportComponentModel();
    model.toggleReason("other", reportReasons);
    await model.onReport("ann", a);
    // The address starts as an empty string and stays so when the mailbox lookup rejects, which
    // gives "mailto:?" with the subject and body still filled in.
    expect(calls).toContain(
      "launch mailto:?subject=Report%20from%20user%3Ameto%20user%3Aann&body=Reasons%3A%20Something%20else",
    );
    expect(calls.at(-1)).toBe('close {"blocked":false}');
    log.mockRestore();
  });
});
