/*
 * Checks which errors a CrashReporter sends on and which it holds back. The reporter gets a send
 * function that only collects reports and a fixed location, so no server or page address is
 * involved.
 */
import { describe, expect, it } from "vitest";
import type { CrashReport } from "../../../protocol/crash_reports.ts";
import { CrashReporter, installCrashHook, setCrashReporter } from "./crash_reporting.ts";

function recording() {
  const sent: CrashReport[] = [];
  const reporter = new CrashReporter(
    async (report) => {
      sent.push(report);
    },
    () => "/homeScreen",
  );
  return { reporter, sent };
}

describe("the crash hook", () => {
  it("reports uncaught errors and unhandled rejections as fatal, with where they happened", () => {
    const { reporter, sent } = recording();
    setCrashReporter(reporter);
    // A bare EventTarget takes the place of the window, so the hook's listeners stay off the real
    // global and the test can dispatch events itself.
    const target = new EventTarget() as unknown as Window;
    installCrashHook(target);
    const error = new TypeError("x is undefined");
    target.dispatchEvent(Object.assign(new Event("error"), { error, message: error.message }));
    target.dispatchEvent(Object.assign(new Event("unhandledrejection"), { reason: "socket closed" }));
    expect(sent.map((r) => [r.message, r.fatal, r.location])).toEqual([
      ["TypeError: x is undefined", true, "/homeScreen"],
      ["socket closed", true, "/homeScreen"],
    ]);
    expect(sent[0]?.stack).toContain("TypeError");
  });

  it("sends a few copies of an error that repeats in a loop, not all of them", () => {
    const { reporter, sent } = recording();
    // Every pass makes a new object with the same message and stack, so only the repeat count can
    // stop it: repeats 0, 1 and 2 are sent, the other 47 dropped. The different error resets the
    // count, giving 3 + 1 = 4.
    for (let i = 0; i < 50; i++) reporter.recordError(new Error("render loop"));
    reporter.recordError(new Error("something else"));
    expect(sent).toHaveLength(4);
  });

  it("reports one error once when two hooks record it", () => {
    const { reporter, sent } = recording();
    const error = new Error("render failed");
    reporter.recordError(error);
    reporter.recordError(error);
    // Same message but a new object, so it counts as a second crash: identity is what marks a
    // double report.
    reporter.recordError(new Error("render failed"));
    expect(sent.map((r) => r.message)).toEqual(["Error: render failed", "Error: render failed"]);
  });
});
