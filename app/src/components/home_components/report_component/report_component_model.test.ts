/*
 * Checks the report e-mail link and the order of steps when a report is sent. The link tests call
 * the pure builders directly. The sending tests run the model against recorded actions, first with
 * everything working and then with the store, the mailbox and the mail launch all failing.
 */
import { describe, expect, it, vi } from "vitest";
import {
  type ReportActions,
  ReportComponentModel,
  reportMailtoLink,
  reportSubject,
} from "./report_component_model.ts";

describe("the report e-mail", () => {
  it('carries both uids as stored, with no space before "to user:"', () => {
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
    // The link is checked twice: against the exact text, then by parsing and decoding it. In the
    // second row the body's own & becomes %26 and its line break %0A, so neither can end the body
    // value early or be dropped by the URL parser.
    const built = reportMailtoLink("reports@zopp.local", reportSubject("abc", "xyz"), body);
    expect(built).toBe(link);
    const parsed = new URL(built);
    expect(decodeURIComponent(parsed.search.split("&body=")[1] ?? "")).toBe(body);
  });
});

/**
 * Builds a set of actions that write to one shared list, so a test can assert order across
 * different calls. Overrides are spread last and replace the defaults; an override that should
 * still be recorded has to push to calls itself.
 */
function actions(overrides: Partial<ReportActions> = {}) {
  const calls: string[] = [];
  const base: ReportActions = {
    logEvent: (name) => calls.push(`log ${name}`),
    currentUserUid: () => "me",
    storeReport: async (uid, details) => calls.push(`store ${uid} ${JSON.stringify(details)}`),
    reportMailbox: async () => "reports@zopp.local",
    launchURL: async (url) => {
      calls.push(`launch ${url}`);
    },
    closeDialog: () => calls.push("close"),
  };
  return { calls, actions: { ...base, ...overrides } };
}

describe("sending a report", () => {
  it("keeps the report on the server, opens the e-mail, then closes", async () => {
    const { calls, actions: a } = actions();
    const model = new ReportComponentModel();
    model.details = "said rude things";
    await model.onReport("ann", a);
    // Compares the whole list, so an extra, missing or reordered call fails. The launch comes
    // after the store because the model waits for both the store and the mailbox to settle before
    // it builds the link.
    expect(calls).toEqual([
      "log REPORT_COMPONENT_reportButton_ON_TAP",
      "log reportButton_send_email",
      'store ann "said rude things"',
      "launch mailto:reports@zopp.local?subject=Report%20from%20user%3Ameto%20user%3Aann&body=said%20rude%20things",
      "log reportButton_close_dialog,_drawer,_etc",
      "close",
    ]);
  });

  it("still opens the e-mail when the server is away, and closes when no mail application opens it", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const { calls, actions: a } = actions({
      storeReport: async () => {
        throw new Error("offline");
      },
      reportMailbox: async () => {
        throw new Error("offline");
      },
      launchURL: async (url) => {
        calls.push(`launch ${url}`);
        throw new Error("Could not launch");
      },
    });
    await new ReportComponentModel().onReport("ann", a);
    // With the mailbox rejected the address falls back to an empty string, so "?" follows
    // "mailto:" directly. The body is empty because this model's details were never set.
    expect(calls).toContain("launch mailto:?subject=Report%20from%20user%3Ameto%20user%3Aann&body=");
    // Closing must be the last step even though all three calls before it threw.
    expect(calls.at(-1)).toBe("close");
    log.mockRestore();
  });
});
