/*
 * Tests the menu's rules without rendering anything: which entries a place offers, what follows a
 * chosen entry, and how a confirmation ends. Fake actions append to a list of strings, so one
 * comparison proves both which actions ran and in what order.
 */
import { describe, expect, it, vi } from "vitest";
import {
  SafetyConfirmModel,
  type SafetyEntry,
  type SafetyMenuActions,
  SafetyMenuModel,
  type SafetyPlace,
  safetyEntries,
} from "./safety_menu_model.ts";

describe("which entries the menu shows", () => {
  // The status makes a difference only for a request, so the other places are given an empty one.
  it.each<[SafetyPlace, string, SafetyEntry[]]>([
    ["card", "", ["block", "report"]],
    ["request", "Pending", ["block", "report"]],
    ["request", "Rejected", ["block", "report"]],
    ["request", "Accepted", ["unmatch", "block", "report"]],
    ["match", "", ["unmatch", "block", "report"]],
    ["chat", "", ["unmatch", "block", "report"]],
  ])("at %s with a request %j: %j", (place, status, entries) => {
    expect(safetyEntries(place, status)).toEqual(entries);
  });
});

/**
 * Builds actions that record their calls and reply with the given answers. A missing confirmed
 * counts as a cancel, and a missing reported as a cancelled report dialog. Logged events are not
 * recorded, so these tests do not pin their names.
 */
function menuActions(answers: { confirmed?: boolean; reported?: { blocked: boolean } | undefined }) {
  const calls: string[] = [];
  const actions: SafetyMenuActions = {
    logEvent: () => {},
    confirm: async (entry) => {
      calls.push(`confirm ${entry}`);
      return answers.confirmed ?? false;
    },
    report: async () => {
      calls.push("report");
      return answers.reported;
    },
    leave: () => calls.push("leave"),
  };
  return { calls, actions };
}

describe("after an entry", () => {
  it.each<[string, SafetyEntry, Parameters<typeof menuActions>[0], string[]]>([
    ["a confirmed unmatch leaves", "unmatch", { confirmed: true }, ["confirm unmatch", "leave"]],
    ["a confirmed block leaves", "block", { confirmed: true }, ["confirm block", "leave"]],
    ["a cancelled block stays", "block", { confirmed: false }, ["confirm block"]],
    ["a report with a block leaves", "report", { reported: { blocked: true } }, ["report", "leave"]],
    ["a report alone stays", "report", { reported: { blocked: false } }, ["report"]],
    ["a cancelled report stays", "report", { reported: undefined }, ["report"]],
  ])("%s", async (_case, entry, answers, expected) => {
    const { calls, actions } = menuActions(answers);
    await new SafetyMenuModel().onEntry(entry, actions);
    expect(calls).toEqual(expected);
  });
});

describe("the confirmation", () => {
  it("closes once the call went through", async () => {
    const calls: string[] = [];
    await new SafetyConfirmModel().onConfirm(async () => calls.push("call"), {
      showNotice: (text) => calls.push(`notice ${text}`),
      close: (done) => calls.push(`close ${done}`),
    });
    // The order matters: closing before the call had resolved would report success too early.
    expect(calls).toEqual(["call", "close true"]);
  });

  it("stays open with an Error notice when the call fails, so the person can try again", async () => {
    // Silences the line the model logs on failure, to keep the test output readable.
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const calls: string[] = [];
    await new SafetyConfirmModel().onConfirm(
      async () => {
        throw new Error("You are not matched with this person.");
      },
      { showNotice: (text) => calls.push(`notice ${text}`), close: (done) => calls.push(`close ${done}`) },
    );
    // The exact list also proves that close was not called at all, not even with false.
    expect(calls).toEqual(["notice Error: You are not matched with this person."]);
    log.mockRestore();
  });
});
