/*
 * Checks with fake timers that both animation models log two events at once, then a third and the
 * close after two seconds, and that disposing the Zopp model cancels its close.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SearchAnimationComponentModel, ZoppAnimationComponentModel } from "./timed_close_model.ts";

describe("the send and search animations", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    [
      "the Zopp animation",
      new ZoppAnimationComponentModel(),
      [
        "ZOPP_ANIMATION_COMPONENT_zoppAnimationCo",
        "zoppAnimationComponent_wait__delay",
        "zoppAnimationComponent_close_dialog,_dra",
      ],
    ],
    [
      "the search animation",
      new SearchAnimationComponentModel(),
      [
        "SEARCH_ANIMATION_COMPONENT_searchAnimati",
        "searchAnimationComponent_wait__delay",
        "searchAnimationComponent_close_dialog,_d",
      ],
    ],
  ])("%s closes its dialog two seconds after its first frame", (_name, model, events) => {
    const seen: string[] = [];
    model.start(
      (name) => seen.push(name),
      () => seen.push("close"),
    );
    // Stops one millisecond short of the two seconds: only the first two events may be there. The
    // next single millisecond must bring the third event and then the close, in that order.
    vi.advanceTimersByTime(1999);
    expect(seen).toEqual(events.slice(0, 2));
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([...events, "close"]);
  });

  it("closes nothing once disposed", () => {
    const close = vi.fn();
    const model = new ZoppAnimationComponentModel();
    model.start(() => {}, close);
    model.dispose();
    // Runs well past the two seconds, so a close that was merely late would be caught too.
    vi.advanceTimersByTime(5000);
    expect(close).not.toHaveBeenCalled();
  });
});
