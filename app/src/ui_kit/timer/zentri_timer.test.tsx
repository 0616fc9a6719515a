/*
 * Checks the countdown control together with its real controller on a fake clock, reading the text
 * from the `timer` role and the reports from the callbacks. `renderTimer` mounts one control and
 * hands back the controller that starts it, the recorded `onChanged` pairs and the `onEnded` spy.
 * Clock jumps run inside `act`, so the text is up to date when it is read.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ZentriTimer } from "./zentri_timer.tsx";
import { minutesAndSeconds, ZentriTimerController } from "./zentri_timer_controller.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the countdown's text", () => {
  it.each([
    [900_000, "15:00"],
    [59_999, "00:59"],
    [500, "00:00"],
    [3_599_999, "59:59"],
    [3_600_000, "60:00"],
    [75 * 60_000, "75:00"],
  ])("%i ms reads %s", (ms, text) => {
    expect(minutesAndSeconds(ms)).toBe(text);
  });
});

function renderTimer(initialTime: number) {
  const controller = new ZentriTimerController();
  // Each pair is the reported value and whether an update was due.
  const changes: [number, boolean][] = [];
  const onEnded = vi.fn();
  const view = render(
    <ZentriTimer
      initialTime={initialTime}
      controller={controller}
      getDisplayTime={minutesAndSeconds}
      onChanged={(value, _text, due) => changes.push([value, due])}
      onEnded={onEnded}
    />,
  );
  return { controller, changes, onEnded, view };
}

describe("ZentriTimer", () => {
  it("stands still at its start value until started, then counts down and ends once", () => {
    const { controller, onEnded } = renderTimer(3_000);
    act(() => vi.advanceTimersByTime(10_000));
    expect(screen.getByRole("timer").textContent).toBe("00:03");
    act(() => controller.onStartTimer());
    // 3,000 - 1,500 leaves 1,500 ms, and part seconds are cut off: 00:01.
    act(() => vi.advanceTimersByTime(1_500));
    expect(screen.getByRole("timer").textContent).toBe("00:01");
    act(() => vi.advanceTimersByTime(5_000));
    expect(screen.getByRole("timer").textContent).toBe("00:00");
    expect(onEnded).toHaveBeenCalledTimes(1);
    expect(controller.timer.isRunning).toBe(false);
  });

  it("reports an update about once a second, and at the start", () => {
    const { controller, changes } = renderTimer(10_000);
    act(() => controller.onStartTimer());
    act(() => vi.advanceTimersByTime(4_050));
    // The mount's own report is not due and drops out here. The start gives 10,000, and each later
    // one needs a drop of more than 1,000 ms since the last, so three follow within 4,050 ms.
    const due = changes.filter(([, d]) => d).map(([value]) => value);
    // The start itself, then each second of counting.
    expect(due).toHaveLength(4);
    expect(due[0]).toBe(10_000);
  });

  it("ends at once when started with no time left", () => {
    const { controller, onEnded } = renderTimer(0);
    act(() => controller.onStartTimer());
    expect(onEnded).toHaveBeenCalledTimes(1);
  });

  it("reads its start value only once: a later one changes nothing, a second start neither", () => {
    const { controller, view } = renderTimer(5_000);
    act(() => controller.onStartTimer());
    act(() => vi.advanceTimersByTime(2_000));
    view.rerender(
      <ZentriTimer initialTime={900_000} controller={controller} getDisplayTime={minutesAndSeconds} />,
    );
    act(() => controller.onStartTimer());
    // 5,000 - 2,100 leaves 2,900 ms, so 00:02; a restart from 5,000 would read 00:04, and the new
    // start value 14:59.
    act(() => vi.advanceTimersByTime(100));
    expect(screen.getByRole("timer").textContent).toBe("00:02");
  });
});
