/*
 * Checks the timed close with fake timers: one test stops just short of the hold and then reaches
 * it, the other disposes the model first and lets the time pass. `Timeline` keeps logged events
 * and the close in one list, so their order can be compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Timeline } from "../../ui_kit/testing/timeline.ts";
import { CompleteProfileAnimationModel } from "./complete_profile_animation_model.ts";

describe("CompleteProfileAnimationModel", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("closes its dialog 2500 ms after the first frame, logging each step before it", () => {
    const timeline = new Timeline();
    const model = new CompleteProfileAnimationModel();
    model.start(timeline.logEvent, () => timeline.note("closeDialog"));
    // 2499 + 1 = 2500 ms: the two advances pin the close to the exact millisecond.
    vi.advanceTimersByTime(2499);
    expect(timeline.entries).not.toContain("closeDialog");
    vi.advanceTimersByTime(1);
    expect(timeline.entries).toEqual([
      "event:COMPLETE_PROFILE_ANIMATION_completeProfi",
      "event:completeProfileAnimation_wait__delay",
      "event:completeProfileAnimation_close_dialog,_d",
      "closeDialog",
    ]);
  });

  it("does not close anything once it is disposed", () => {
    const close = vi.fn();
    const model = new CompleteProfileAnimationModel();
    model.start(() => {}, close);
    model.dispose();
    vi.advanceTimersByTime(5000);
    expect(close).not.toHaveBeenCalled();
  });
});
